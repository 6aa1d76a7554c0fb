// The composer's research menu: a web search or a PubMed review, each on its own page.
import { useState } from 'react';
import { IconButton } from '@mui/material';
import { LazyChoiceMenu } from '../../ui/LazyChoiceMenu';
import { HintTooltip } from '../../ui/HintTooltip';
import ManageSearch from '@mui/icons-material/ManageSearch';

export type ResearchMode = 'web' | 'pubmed';

/**
 * The key identifies a menu entry, while the mode is what the parent receives; a new entry needs a
 * mode added to ResearchMode first.
 */
const ITEMS: { key: string; mode: ResearchMode; title: string; subtitle: string }[] = [
  { key: 'open-web-search', mode: 'web', title: 'Найти информацию', subtitle: 'Поиск в интернете' },
  { key: 'open-pubmed', mode: 'pubmed', title: 'Исследовать вопрос', subtitle: 'PubMed и интернет · дневной лимит' },
];

export function ResearchToolsButton({ onResearch }: { onResearch: (mode: ResearchMode) => void }) {
  // The button the menu is placed against. Null is the resting state, set again both by a
  // dismissal and by a choice.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // Takes the element from currentTarget, which is the button itself even when the tap lands on
  // the icon inside it. The optional calls cover a page with no focused element and a focused
  // element without a blur method.
  const open = (element: HTMLElement) => {
    // The keyboard goes away while the menu is open.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setAnchor(element);
  };

  return (
    <>
      <HintTooltip title="Поиск и исследования">
        <IconButton data-testid="research-tools" aria-label="Поиск и исследования" onClick={(event) => open(event.currentTarget)}>
          <ManageSearch />
        </IconButton>
      </HintTooltip>
      <LazyChoiceMenu
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        paperSx={{ minWidth: 280, maxWidth: 320 }}
        items={ITEMS.map((item) => ({
          key: item.key,
          primary: item.title,
          secondary: item.subtitle,
          onClick: () => {
            // Reset before the parent is told, so the anchor is already cleared whatever
            // onResearch does next.
            setAnchor(null);
            onResearch(item.mode);
          },
        }))}
      />
    </>
  );
}
