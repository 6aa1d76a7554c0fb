// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { CoverScope } from './navigation';
import { StagedChildren } from './stagedChildren';

afterEach(cleanup);

let mounts: string[] = [];

function Card({ id }: { id: string }) {
  useEffect(() => {
    mounts.push(id);
  }, [id]);
  return <p data-testid={`card-${id}`}>{id}</p>;
}

function Page({ covered, extra = false }: { covered: boolean; extra?: boolean }) {
  return (
    <CoverScope covered={covered}>
      <div data-testid="page">
        <StagedChildren>
          <Card id="a" />
          {null}
          <Card id="b" />
          {extra && <Card id="c" />}
          <Card id="d" />
        </StagedChildren>
      </div>
    </CoverScope>
  );
}

const shown = () => Array.from(screen.getByTestId('page').children, (child) => child.textContent);

describe('children of a page built out of sight', () => {
  // Before each, not after: the cleanup that unmounts the last page runs its pending effects first.
  beforeEach(() => {
    mounts = [];
  });

  it('come one at a time, in order, until all are there, each mounted once', async () => {
    render(<Page covered />);
    expect(shown()).toEqual(['a']);
    // A child drawn in a transition is on the page before its effects run: both are waited for.
    await waitFor(() => {
      expect(shown()).toEqual(['a', 'b', 'd']);
      expect(mounts).toEqual(['a', 'b', 'd']);
    });
  });

  it('come all at once when the page is shown before its turn, and stay when it is hidden again', async () => {
    const view = render(<Page covered />);
    expect(shown()).toEqual(['a']);
    view.rerender(<Page covered={false} />);
    expect(shown()).toEqual(['a', 'b', 'd']);
    view.rerender(<Page covered extra />);
    // A child added while hidden again comes in its place, and nothing mounts twice.
    await waitFor(() => {
      expect(shown()).toEqual(['a', 'b', 'c', 'd']);
      expect([...mounts].sort()).toEqual(['a', 'b', 'c', 'd']);
    });
  });

  it('are drawn whole on a page first drawn in sight', () => {
    render(<Page covered={false} />);
    expect(shown()).toEqual(['a', 'b', 'd']);
    expect(mounts).toEqual(['a', 'b', 'd']);
  });
});
