// The "Back" row: tapping it closes the current screen.
import { usePage } from '../app/NavigatorView.tsx';
import { theme } from '../app/theme.ts';
import { BackArrowIcon } from './icons.tsx';

/**
 * Makes the whole row one button, so a tap beside the arrow or label also closes the page, without
 * a result; the theme's title style is spread last and overrides any property set before it.
 */
export function BackView() {
  const page = usePage();
  return (
    <button
      type="button"
      onClick={() => page.close()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 52,
        width: '100%',
        padding: '0 12px',
        background: 'transparent',
        border: 'none',
        cursor: 'pointer',
        ...theme.titleMedium,
      }}
    >
      <BackArrowIcon size={24} />
      <span>Back</span>
    </button>
  );
}
