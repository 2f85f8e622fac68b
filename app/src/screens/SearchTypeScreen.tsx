// The choice of what to search: one tile, which opens the GIF and clip search.
import { useNavigator } from '../app/NavigatorView.tsx';
import { assetUrl } from '../utils/assets.ts';
import { BackView } from '../views/BackView.tsx';

/**
 * The tile pushes the search route with the argument true, and void discards the returned promise,
 * so nothing here waits for the opened screen to close. The picture has an empty alt text because
 * the label beside it already names the button. With border-box sizing, the height of 110 includes
 * two borders of 1.5, leaving 107 for the content, so the 86 high picture has 10.5 free above and
 * below.
 */
export function SearchTypeScreen() {
  const navigator = useNavigator();
  return (
    <div data-screen="SearchTypeScreen" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <BackView />
      <div style={{ padding: '8px 16px' }}>
        <button
          type="button"
          onClick={() => void navigator.pushNamed('/search_category', true)}
          style={{
            width: '100%',
            height: 110,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 12,
            padding: '0 12px 0 20px',
            background: 'transparent',
            border: '1.5px solid #fff',
            borderRadius: 16,
            color: '#fff',
            fontSize: 22,
            fontWeight: 700,
            cursor: 'pointer',
            boxSizing: 'border-box',
          }}
        >
          <span>Swap your face</span>
          <img
            src={assetUrl('assets/face_swap.gif')}
            alt=""
            style={{ height: 86, width: 115, objectFit: 'cover', borderRadius: 10 }}
          />
        </button>
      </div>
    </div>
  );
}
