// The title row of the grid screens: a back button and the title.
import { usePage } from '../app/NavigatorView.tsx';
import { theme } from '../app/theme.ts';
import { BackArrowIcon } from './icons.tsx';

/**
 * Draws a header of fixed height whose back button closes the surrounding page without a result.
 * The page comes from usePage, so the row belongs inside a page, and a screen that needs other
 * back behaviour cannot pass it in.
 */
export function GridTitleRow({ title }: { title: string }) {
  const page = usePage();
  return (
    <header
      style={{ height: 52, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', flex: 'none' }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => page.close()}
        style={{ background: 'transparent', border: 'none', color: '#fff', padding: 8, cursor: 'pointer' }}
      >
        <BackArrowIcon size={24} />
      </button>
      <h1 style={{ margin: 0, ...theme.titleMedium }}>{title}</h1>
    </header>
  );
}
