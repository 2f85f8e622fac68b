// The home tab's top bar: the app's title and the search button. It folds away while the list scrolls down.
import { useNavigator } from '../app/NavigatorView.tsx';

/**
 * Folds by animating the header's height between 71 and 0 over 200 ms, as the parent's isExpanded
 * says; it keeps no state itself. The inner row stays 71 high and the header hides its overflow,
 * so the content is cut off instead of squeezed. The two heights have to match, or the open bar
 * would clip its row or leave a gap. The search button pushes a named route and ignores its
 * result.
 */
export function AnimatingMainBar({ isExpanded }: { isExpanded: boolean }) {
  const navigator = useNavigator();
  return (
    <header
      data-expanded={isExpanded}
      style={{
        height: isExpanded ? 71 : 0,
        overflow: 'hidden',
        transition: 'height 200ms ease',
        flex: 'none',
      }}
    >
      <div
        style={{
          height: 71,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 16px',
        }}
      >
        <h1 style={{ margin: 0, color: '#fff', fontSize: 30, fontWeight: 700 }}>Vizora</h1>
        <button
          type="button"
          aria-label="Search"
          onClick={() => void navigator.pushNamed('/search_type')}
          style={{ background: 'transparent', border: 'none', padding: 0, color: '#fff', cursor: 'pointer' }}
        >
          <svg width={40} height={40} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.9 14.5-3.1-3.1a4.5 4.5 0 1 1 1.1-1.1l3.1 3.1-1.1 1.1zM10.5 8a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z" />
          </svg>
        </button>
      </div>
    </header>
  );
}
