// A queue of short notices for the coach chat. Nothing adds notices yet, so it stays empty and quiet.
import { ChangeNotifier } from './ChangeNotifier';

export class NoticeQueue extends ChangeNotifier {
  readonly notices: string[] = [];
  readonly counts = new Map<string, number>();
  readonly limit = 3;
  readonly intervalMs = 1400;
  clock: () => Date = () => new Date();
  private timer: ReturnType<typeof setTimeout> | null = null;

  get first(): string | null {
    return this.notices[0] ?? null;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.releaseListeners();
  }
}
