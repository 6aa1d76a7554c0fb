// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import Star from '@mui/icons-material/Star';
import { AppCard, IconLabel, PageBody, SectionHeading, StatusCard, clearStoredScrollPositions } from './elements';
import { buildAppTheme } from './theme';

afterEach(() => {
  cleanup();
  // The positions live in a module-level map that outlasts an unmount, so without this a scroll
  // stored under "today" would carry over into later tests.
  clearStoredScrollPositions();
});

const theme = buildAppTheme();

function renderThemed(node: ReactNode) {
  // The provider is needed because `AppCard` reads `theme.m3.cardColor`, which MUI's default theme
  // does not have.
  return render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

/**
 * An element that is present among the children yet adds no DOM node. A page that looked only for
 * null children would still count it.
 */
function Nothing() {
  return null;
}

describe('PageBody', () => {
  it.each([
    { name: 'one child', children: [<p key="a">a</p>], boxes: 1 },
    { name: 'three children', children: [<p key="a">a</p>, <p key="b">b</p>, <p key="c">c</p>], boxes: 3 },
    {
      name: 'children that render nothing',
      children: [null, <p key="a">a</p>, false, <Nothing key="n" />, <p key="b">b</p>, undefined],
      boxes: 2,
    },
  ])('puts gaps only between rendered boxes: $name', ({ children, boxes }) => {
    renderThemed(<PageBody data-testid="body">{children}</PageBody>);
    const body = screen.getByTestId('body');
    // The gap is the flex gap, so n boxes get n − 1 gaps and none at the ends.
    expect(body.children).toHaveLength(boxes);
    // jsdom does no layout, so the gap is read from the style instead of being measured; 20px is
    // the default of `PageBody`.
    expect(getComputedStyle(body)).toMatchObject({ display: 'flex', flexDirection: 'column', gap: '20px' });
  });

  it('takes its own gap, pads 20/12/20/28 and scrolls without overscroll', () => {
    renderThemed(
      <PageBody data-testid="body" gap={16}>
        <p>a</p>
      </PageBody>,
    );
    const style = getComputedStyle(screen.getByTestId('body'));
    expect(style).toMatchObject({
      gap: '16px',
      paddingLeft: '20px',
      paddingTop: '12px',
      paddingRight: '20px',
      paddingBottom: '28px',
      overflowY: 'auto',
    });
    expect(style.getPropertyValue('overscroll-behavior')).toBe('none');
  });

  it('restores the scroll position of its key after a remount, and only of its key', () => {
    const first = renderThemed(
      <PageBody data-testid="today" storageKey="today">
        <p>a</p>
      </PageBody>,
    );
    const body = screen.getByTestId('today');
    body.scrollTop = 340;
    // The scroll handler is what writes the position to the map, so the event is fired by hand
    // after `scrollTop` is set.
    fireEvent.scroll(body);
    // Unmounting drops the element and its `scrollTop`, so a 340 seen on the new element can only
    // come from the stored value.
    first.unmount();

    renderThemed(
      <>
        <PageBody data-testid="today" storageKey="today">
          <p>a</p>
        </PageBody>
        <PageBody data-testid="food" storageKey="food">
          <p>b</p>
        </PageBody>
      </>,
    );
    // No waiting is needed: the position is put back in a layout effect, which has run by the time
    // `render` returns.
    expect(screen.getByTestId('today').scrollTop).toBe(340);
    // Nothing was stored under "food", so its effect leaves `scrollTop` alone.
    expect(screen.getByTestId('food').scrollTop).toBe(0);
  });

  it('hands the scrolling element to the owner', () => {
    const ref = createRef<HTMLDivElement>();
    renderThemed(
      <PageBody data-testid="body" scrollRef={ref}>
        <p>a</p>
      </PageBody>,
    );
    // `PageBody` keeps a ref of its own for restoring the scroll; the forked ref must fill the
    // owner's with the same element.
    expect(ref.current).toBe(screen.getByTestId('body'));
  });
});

describe('AppCard', () => {
  it.each([
    { name: 'theme card colour, padding 20', props: {}, background: 'rgb(255, 255, 255)', padding: '20px' },
    { name: 'own colour and padding', props: { color: '#0A2145', padding: 12 }, background: 'rgb(10, 33, 69)', padding: '12px' },
  ])('$name', ({ props, background, padding }) => {
    renderThemed(
      <AppCard data-testid="card" {...props}>
        x
      </AppCard>,
    );
    const style = getComputedStyle(screen.getByTestId('card'));
    // Computed colours come back as rgb, so #0A2145 is expected as 10, 33, 69. Radius and shadow
    // are the same in both rows, since the props change only fill and padding.
    expect(style).toMatchObject({ backgroundColor: background, padding, borderRadius: '24px', boxShadow: 'none' });
  });
});

describe('StatusCard', () => {
  it('shows the spinner instead of the icon while busy', () => {
    // Both `busy` and an icon are given, so this checks which one wins and not merely that a
    // spinner can appear.
    renderThemed(<StatusCard data-testid="status" busy icon={<Star data-testid="icon" />} title="Открываем" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('icon')).toBeNull();
  });

  it('shows the icon when idle and ends after the title without message and action', () => {
    // Uses the `testId` prop where the neighbouring tests use `data-testid`; the card accepts
    // either and prefers `data-testid` when both are set.
    renderThemed(<StatusCard testId="status" icon={<Star data-testid="icon" />} title="Пока пусто" />);
    const card = screen.getByTestId('status');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('icon')).toBeTruthy();
    const column = card.firstElementChild!;
    // The title being the last element shows that a missing message or action leaves no empty box
    // behind, which would still add its top margin.
    expect(column.lastElementChild!.textContent).toBe('Пока пусто');
    // `StatusCard` passes its own 18 to `AppCard`, whose default is 20.
    expect(getComputedStyle(card).padding).toBe('18px');
  });

  it('puts message and action after the title in that order', () => {
    renderThemed(<StatusCard data-testid="status" title="Не удалось" message="Проверь сеть" action={<button type="button">Повторить</button>} />);
    // Compared by text because the action sits inside a wrapping box. Without an icon or `busy`
    // there is no icon box, so the title comes first.
    const texts = Array.from(screen.getByTestId('status').firstElementChild!.children).map((child) => child.textContent);
    expect(texts).toEqual(['Не удалось', 'Проверь сеть', 'Повторить']);
  });
});

describe('SectionHeading and IconLabel', () => {
  it('puts the eyebrow in body small before the title in headline large', () => {
    renderThemed(<SectionHeading data-testid="heading" eyebrow="Понедельник" title="Сегодня" />);
    // Taken by position, so a swapped order fails on the text and on both font sizes.
    const [eyebrow, title] = Array.from(screen.getByTestId('heading').children);
    expect(eyebrow.textContent).toBe('Понедельник');
    expect(getComputedStyle(eyebrow).fontSize).toBe('0.75rem');
    expect(getComputedStyle(title).fontSize).toBe('2rem');
  });

  it('leaves the eyebrow out when none is given', () => {
    renderThemed(<SectionHeading data-testid="heading" title="Сегодня" />);
    // A single child means that no empty line, and so no 8px gap, stands above the title.
    expect(screen.getByTestId('heading').children).toHaveLength(1);
  });

  it('shows the icon before a body-small label', () => {
    renderThemed(<IconLabel data-testid="label" icon={<Star data-testid="icon" />} label="45 мин" />);
    const [iconBox, label] = Array.from(screen.getByTestId('label').children);
    // The icon is wrapped in a span that sets its size, so the test asks whether the first box
    // contains it, not whether it is the icon itself.
    expect(iconBox.contains(screen.getByTestId('icon'))).toBe(true);
    expect(label.textContent).toBe('45 мин');
    expect(getComputedStyle(label).fontSize).toBe('0.75rem');
  });
});
