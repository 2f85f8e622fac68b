// The back arrow at the start of a screen's top bar: it closes the screen.
import { usePage } from '../app/NavigatorView.tsx';
import { theme } from '../app/theme.ts';
import { BackArrowIcon } from './icons.tsx';

export function BarBackButton({ label }: { label: string }) {
  const page = usePage();
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => page.close()}
      style={{
        width: 48,
        height: 48,
        marginLeft: 4,
        border: 'none',
        background: 'transparent',
        color: theme.colors.primary,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BackArrowIcon size={26} />
    </button>
  );
}
