// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { ChangeNotifier } from '../app/ChangeNotifier';
import {
  CoverScope,
  NavigationProvider,
  PageScaffold,
  sameFields,
  useBackHandler,
  useNavigation,
  useNotifierSelect,
  useNotifierVersion,
  type Navigation,
} from './navigation';
import { buildAppTheme } from './theme';
import { historyBack } from '../testing/history';

// Unmounts the tree of the finished test. The window's history is not reset with it, which is why
// the tests compare depths with a `base` read after rendering instead of with zero.
afterEach(() => {
  cleanup();
});

// jsdom runs history traversals as queued tasks, like a browser; this lets every queued one
// (ours included) finish before the test looks.
async function settle(): Promise<void> {
  // The wait runs inside act, so state changes set off by a history event are rendered before the
  // caller makes its assertions.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

async function systemBack(): Promise<void> {
  await historyBack();
  await settle();
}

/**
 * The depth is read from the state of the current history entry. An entry without state, or
 * without a depth in it, counts as 0.
 */
function entryDepth(): number {
  const state = window.history.state as { quorlaDepth?: number } | null;
  return state?.quorlaDepth ?? 0;
}

/**
 * Set by CaptureNavigation's effect, so a test has to render that component before it pushes a
 * page. Each render of the app replaces the value.
 */
let navigation: Navigation;

function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

/**
 * The "done" button appears only when `close` is passed, and closes with a result made from the
 * name: "page" gives "page-done". Without it a page can still be left by its back control or the
 * system back, neither of which carries a result.
 */
function Page({ name, close }: { name: string; close?: (result?: string) => void }) {
  return (
    <PageScaffold title={name}>
      <p data-testid="page-name">{name}</p>
      {close && (
        <button type="button" onClick={() => close(`${name}-done`)}>
          done
        </button>
      )}
    </PageScaffold>
  );
}

/**
 * `extra` stands beside the capture component inside the provider, so it plays the part of the
 * shell that pushed pages cover.
 */
function renderApp(extra?: ReactNode) {
  return render(
    <NavigationProvider>
      <CaptureNavigation />
      {extra}
    </NavigationProvider>,
  );
}

/**
 * Names come in document order, which the tests read as the stack from bottom to top.
 */
function openPages(): string[] {
  return screen.queryAllByTestId('page-name').map((element) => element.textContent ?? '');
}

// Wrapped: an async function would otherwise wait for the page's own promise.
async function push(name: string, withClose = false): Promise<{ closed: Promise<string | undefined> }> {
  // The assertion holds because act runs its callback synchronously, so the promise is assigned
  // before the function goes on.
  let closed!: Promise<string | undefined>;
  act(() => {
    closed = navigation.push<string>((close) => <Page name={name} close={withClose ? close : undefined} />);
  });
  // Lets the page's history entry settle first; a depth read or a back step right after the push
  // could otherwise meet a history still changing.
  await settle();
  return { closed };
}

describe('page stack over history', () => {
  it('gives each page one entry and closes the top one on the system back, without a result', async () => {
    renderApp();
    const base = entryDepth();
    const first = (await push('first')).closed;
    const second = (await push('second')).closed;
    expect(openPages()).toEqual(['first', 'second']);
    // Two pages, two entries: each back below must take exactly one page and one entry, and settle
    // that page's promise with undefined.
    expect(entryDepth()).toBe(base + 2);

    await systemBack();
    expect(openPages()).toEqual(['first']);
    await expect(second).resolves.toBeUndefined();

    await systemBack();
    expect(openPages()).toEqual([]);
    await expect(first).resolves.toBeUndefined();
    expect(entryDepth()).toBe(base);
  });

  it.each([
    { how: 'its back control', close: () => fireEvent.click(screen.getByTestId('page-back')), result: undefined },
    { how: 'close with a result', close: () => fireEvent.click(screen.getByText('done')), result: 'page-done' },
  ])('gives the entry back when the page closes through $how', async ({ close, result }) => {
    renderApp();
    const base = entryDepth();
    const { closed } = await push('page', true);
    act(close);
    // The page is gone as soon as it is closed, without waiting for history. The depth is checked
    // only after settling, because the entry is given back by a queued traversal.
    expect(openPages()).toEqual([]);
    await expect(closed).resolves.toBe(result);
    await settle();
    expect(entryDepth()).toBe(base);

    // No stale entry: the next page's back closes that page, not an empty step.
    await push('next');
    // If the closed page had left its entry behind, this single back would use up that entry and
    // "next" would still be open.
    await systemBack();
    expect(openPages()).toEqual([]);
    expect(entryDepth()).toBe(base);
  });

  it('makes the shell inert while a page covers it, and live again as soon as the page closes', async () => {
    renderApp(<button type="button">shell control</button>);
    // The attribute is looked for on the button's parent, the element wrapped around the shell's
    // content, not on the control itself.
    const shell = () => screen.getByText('shell control').parentElement!;
    expect(shell().hasAttribute('inert')).toBe(false);
    await push('page', true);
    await waitFor(() => expect(shell().hasAttribute('inert')).toBe(true));
    act(() => fireEvent.click(screen.getByText('done')));
    // Checked with no waiting, unlike the covering above: a shell still inert after the close
    // would ignore the user's next tap.
    expect(shell().hasAttribute('inert')).toBe(false);
    // Covered again: inert again, after the page's first frame.
    await push('again');
    await waitFor(() => expect(shell().hasAttribute('inert')).toBe(true));
  });

  it('keeps a page opened while the entry of a closed one is still being given back', async () => {
    renderApp();
    const base = entryDepth();
    await push('old', true);
    // Both happen in one act, so the new page is pushed before the closed page's traversal has
    // run. That late step back must not be taken for a back on the new page; one entry above the
    // base shows that only the new page's is left.
    act(() => {
      fireEvent.click(screen.getByText('done'));
      void navigation.push(() => <Page name="new" />);
    });
    await settle();
    expect(openPages()).toEqual(['new']);
    expect(entryDepth()).toBe(base + 1);
    await systemBack();
    expect(openPages()).toEqual([]);
  });

  it('shows pages in the light theme inside a dark part of the app', async () => {
    render(
      <ThemeProvider theme={buildAppTheme(true)}>
        <NavigationProvider>
          <CaptureNavigation />
        </NavigationProvider>
      </ThemeProvider>,
    );
    await push('page');
    // The surrounding theme is built dark, so this light background can only come from a theme the
    // page layer sets for itself.
    expect(getComputedStyle(screen.getByTestId('page-layer')).backgroundColor).toBe('rgb(247, 246, 241)');
  });
});

/**
 * A back runs the handler, which also switches the rule off, so one back uses it up. The button
 * switches it without calling `onBack`, which lets the tests tell the two ways of ending apart.
 */
function BackRule({ onBack }: { onBack: () => void }) {
  const [active, setActive] = useState(false);
  useBackHandler(active, () => {
    onBack();
    setActive(false);
  });
  return (
    <button type="button" onClick={() => setActive((value) => !value)}>
      {active ? 'active' : 'idle'}
    </button>
  );
}

describe('back handler', () => {
  it('owns one entry while active and gives it back when switched off without a back', async () => {
    let backs = 0;
    renderApp(<BackRule onBack={() => (backs += 1)} />);
    const base = entryDepth();
    fireEvent.click(screen.getByText('idle'));
    await settle();
    expect(entryDepth()).toBe(base + 1);

    await systemBack();
    expect(backs).toBe(1);
    expect(screen.getByText('idle')).toBeTruthy();
    expect(entryDepth()).toBe(base);

    fireEvent.click(screen.getByText('idle'));
    await settle();
    fireEvent.click(screen.getByText('active'));
    await settle();
    // Still 1 from the earlier back: switching off by the button returns the entry, but must not
    // count as a back.
    expect(backs).toBe(1);
    expect(entryDepth()).toBe(base);
  });

  it('lets a page above it close first, then gives back its entry once it is switched off', async () => {
    let backs = 0;
    renderApp(<BackRule onBack={() => (backs += 1)} />);
    const base = entryDepth();
    fireEvent.click(screen.getByText('idle'));
    await settle();
    await push('page');
    // Switched off under the page: its entry stays until the page is gone.
    fireEvent.click(screen.getByText('active'));
    // fireEvent dispatches straight to the button, so the click arrives even though a page covers
    // it. The depth stays at base + 2 because the rule's entry lies below the page's and cannot be
    // stepped off first.
    await settle();
    expect(entryDepth()).toBe(base + 2);

    await systemBack();
    expect(openPages()).toEqual([]);
    // The switched-off entry is given back by a history step of its own.
    await waitFor(() => expect(entryDepth()).toBe(base));
    // The one system back belonged to the page, and the rule was off by the time its own entry
    // went, so its handler never ran.
    expect(backs).toBe(0);
  });
});

class Counter extends ChangeNotifier {
  shown = 0;
  other = 0;
  /**
   * Notifies on every call, even if the patch changes nothing a screen shows. Skipping needless
   * redraws is thus left to the hooks under test.
   */
  change(patch: Partial<Pick<Counter, 'shown' | 'other'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/**
 * Writes to `draws` while rendering, so the log counts renders and not just changes on the page.
 */
function Shown({ counter, draws }: { counter: Counter; draws: string[] }) {
  const shown = useNotifierSelect(counter, (state) => state.shown);
  draws.push(`shown ${shown}`);
  return <p data-testid="shown">{shown}</p>;
}

/**
 * The hook's result is not used: it only causes the redraw, and the value is read straight from
 * the counter. Any notification therefore redraws this component, whichever field changed.
 */
function Versioned({ counter, draws }: { counter: Counter; draws: string[] }) {
  useNotifierVersion(counter);
  draws.push(`versioned ${counter.shown}`);
  return <p data-testid="versioned">{counter.shown}</p>;
}

describe('a screen following the part of the state it shows', () => {
  it('redraws only when the selected value changes, not under a cover, and catches up once uncovered', () => {
    const counter = new Counter();
    const draws: string[] = [];
    const view = (covered: boolean) => (
      <CoverScope covered={covered}>
        <Shown counter={counter} draws={draws} />
      </CoverScope>
    );
    const { rerender } = render(view(false));
    act(() => counter.change({ other: 1 }));
    act(() => counter.change({ shown: 1 }));
    // The change of `other` leaves the selected value at 0 and draws nothing; the change of
    // `shown` gives the second entry.
    expect(draws).toEqual(['shown 0', 'shown 1']);

    draws.length = 0;
    rerender(view(true));
    act(() => counter.change({ shown: 2 }));
    act(() => counter.change({ shown: 3 }));
    // Drawn once by the new element itself; the changes under the cover draw nothing.
    expect(draws).toEqual(['shown 1']);

    rerender(view(false));
    expect(screen.getByTestId('shown').textContent).toBe('3');
    // Cleared after uncovering, so the catch-up draws are not counted and the next check sees just
    // the change of `other`.
    draws.length = 0;
    act(() => counter.change({ other: 2 }));
    expect(draws).toEqual([]);
  });
});

describe('a page pushed over the shell', () => {
  it('redraws nothing of the shell as it covers and uncovers it, unless what a screen shows changed', async () => {
    const counter = new Counter();
    const draws: string[] = [];
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <NavigationProvider>
          <CaptureNavigation />
          <CoverScope covered={false}>
            <Versioned counter={counter} draws={draws} />
            <Shown counter={counter} draws={draws} />
          </CoverScope>
        </NavigationProvider>
      </ThemeProvider>,
    );
    draws.length = 0;
    // A placeholder until the pushed page is built, when it is replaced by a function that closes
    // that page without a result.
    let close: () => void = () => undefined;
    act(() => {
      void navigation.push((done) => {
        close = () => done();
        return <p data-testid="page">page</p>;
      });
    });
    await settle();
    expect(screen.getByTestId('page')).toBeTruthy();
    act(() => counter.change({ other: 1 }));
    // The scope itself says it is not covered, yet both screens have stopped listening: a page
    // pushed over the shell covers the scopes inside it too.
    expect(counter.hasListeners).toBe(false);
    expect(draws).toEqual([]);

    act(() => close());
    // Only `other` changed under the page. The component following every change redraws and still
    // shows 0, while the one that selected `shown` stays as it was.
    await settle();
    // Every change shows in a screen following them all; the selected value did not change.
    expect(draws).toEqual(['versioned 0']);

    draws.length = 0;
    act(() => {
      void navigation.push((done) => {
        close = () => done();
        return <p data-testid="page">page</p>;
      });
    });
    await settle();
    act(() => counter.change({ shown: 4 }));
    act(() => close());
    await settle();
    // Sorted because the order in which the two catch up does not matter. One entry each also
    // proves that neither drew twice.
    expect(draws.sort()).toEqual(['shown 4', 'versioned 4']);
    expect(screen.getByTestId('shown').textContent).toBe('4');
  });
});

describe('screens out of sight and screens following several values', () => {
  function Fields({ counter, draws }: { counter: Counter; draws: string[] }) {
    // The selector is made once per mount and kept in state. It builds a new object on each call,
    // so comparing by identity would see a change every time; `sameFields` has to compare the
    // fields and needs the same instance across renders to do so.
    const [select] = useState(() => sameFields((state: Counter) => ({ shown: state.shown, even: state.other % 2 === 0 })));
    const { shown, even } = useNotifierSelect(counter, select);
    draws.push(`fields ${shown} ${even}`);
    return <p data-testid="fields">{`${shown} ${even}`}</p>;
  }

  it.each([
    ['a screen following every change', Versioned, 'versioned', '3'],
    ['a screen following two values in one listener', Fields, 'fields', '3 true'],
  ])('%s does not listen under a cover and catches up once uncovered', (_what, Screen, testId, caughtUp) => {
    const counter = new Counter();
    const draws: string[] = [];
    const view = (covered: boolean) => (
      <CoverScope covered={covered}>
        <Screen counter={counter} draws={draws} />
      </CoverScope>
    );
    // Mounted already covered, unlike the earlier tests, so this checks that no listener is ever
    // added and not that one is removed.
    const { rerender } = render(view(true));
    // Every listener is called on each keystroke elsewhere: a hidden tab adds none.
    expect(counter.hasListeners).toBe(false);
    act(() => counter.change({ shown: 3, other: 2 }));
    rerender(view(false));
    expect(counter.hasListeners).toBe(true);
    // The changes came while nobody listened, so the values must be read afresh on uncovering:
    // `shown` is 3, and `other` is 2, which is even.
    expect(screen.getByTestId(testId).textContent).toBe(caughtUp);
  });

  it('redraws a screen following several values only when one of them changes', () => {
    const counter = new Counter();
    const draws: string[] = [];
    render(<Fields counter={counter} draws={draws} />);
    act(() => counter.change({ other: 2 }));
    act(() => counter.change({ other: 3 }));
    act(() => counter.change({ other: 5 }));
    act(() => counter.change({ shown: 1 }));
    // The first entry is the initial draw. Going from 0 to 2 keeps `even` true, 3 turns it false,
    // 5 keeps it false, and the last change alters `shown`, so four changes cause two redraws.
    expect(draws).toEqual(['fields 0 true', 'fields 0 false', 'fields 1 false']);
  });
});
