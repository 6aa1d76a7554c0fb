// The programme pages, each loaded with its own code when first opened.
import type { AppController } from '../../../app/AppController';
import { lazyComponent } from '../../../ui/lazyPage';
import type { Navigation } from '../../../ui/navigation';
import type { Programme } from '../../programme';

const ProgrammeReviewPage = lazyComponent(() => import('./ProgrammeReviewScreen').then((module) => module.ProgrammeReviewScreen));
const ProgrammeEditorPage = lazyComponent(() => import('./ProgrammeEditorScreen').then((module) => module.ProgrammeEditorScreen));

/** Pushes the review of a proposed programme; true when the user activated it. */
export function openProgrammeReview(navigation: Navigation, controller: AppController, programme: Programme, proposalId: string): Promise<boolean> {
  return navigation
    .push<boolean>((close) => <ProgrammeReviewPage controller={controller} programme={programme} proposalId={proposalId} onClose={close} />)
    .then((result) => result === true);
}

export function openProgrammeEditor(navigation: Navigation, controller: AppController, programme?: Programme | null): Promise<void> {
  return navigation.push<void>((close) => <ProgrammeEditorPage controller={controller} programme={programme} onClose={() => close()} />).then(() => undefined);
}
