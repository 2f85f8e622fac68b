// The custom tab's page: the user's own media. Three cards open the face-swap gallery, the image
// animation gallery and the AI avatars.
import { useNavigator } from '../app/NavigatorView.tsx';
import { theme } from '../app/theme.ts';
import { ProcessType } from '../models/ProcessType.ts';
import { assetUrl } from '../utils/assets.ts';
import { debugLog } from '../utils/debugLog.ts';

/**
 * The route and the argument are passed to the navigator unchanged, so each pair must be one that
 * the route accepts.
 */
interface Card {
  title: string;
  asset: string;
  route: string;
  argument: ProcessType;
}

/**
 * Two cards share the '/local' route and differ only in the argument, which tells that page what
 * to show. Titles must be unique because they serve as React keys. A line break in a title is
 * drawn as one, but becomes a space in the accessible label, as in "Bring your face to life".
 */
export const USER_CARDS: readonly Card[] = [
  { title: 'Swap your face', asset: 'assets/face_swap.gif', route: '/local', argument: ProcessType.swapFace },
  {
    title: 'Bring your\nface to life',
    asset: 'assets/face_animation.gif',
    route: '/local',
    argument: ProcessType.imageAnim,
  },
  {
    title: 'Create your\nAI Avatar',
    asset: 'assets/ai_avatar.gif',
    route: '/ai_avatar',
    argument: ProcessType.imageGenerate,
  },
];

/**
 * Cards do not shrink, so three of them with two gaps of 15 and the page padding of 15 at both
 * ends need 450 + 30 + 30 = 510 pixels; a lower page grows past its container instead of squeezing
 * them.
 */
const CARD_HEIGHT = 150;

export function UserScreen() {
  const navigator = useNavigator();
  return (
    <div
      data-screen="UserScreen"
      style={{
        minHeight: '100%',
        background: '#000',
        padding: 15,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 15,
      }}
    >
      {USER_CARDS.map((card) => (
        <button
          key={card.title}
          type="button"
          aria-label={card.title.replace('\n', ' ')}
          onClick={() => {
            // A failed navigation is only logged; the user stays on this page and can tap again.
            navigator.pushNamed(card.route, card.argument).catch((error: unknown) => debugLog(error));
          }}
          style={{
            height: CARD_HEIGHT,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 12,
            padding: '0 0 0 20px',
            border: '1px solid #fff',
            borderRadius: 15,
            overflow: 'hidden',
            background: '#000',
            color: '#fff',
            cursor: 'pointer',
            textAlign: 'left',
            fontFamily: 'inherit',
          }}
        >
          <span style={{ ...theme.titleMedium, fontSize: 22, whiteSpace: 'pre-line' }}>{card.title}</span>
          <img
            src={assetUrl(card.asset)}
            alt=""
            style={{ height: '100%', aspectRatio: '1', objectFit: 'cover', display: 'block' }}
          />
        </button>
      ))}
    </div>
  );
}
