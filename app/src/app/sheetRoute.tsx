// Bottom sheets are pages that leave the page below visible: a dimmed barrier with the sheet along the
// bottom edge. Tapping the barrier closes the sheet with nothing, as a swipe down does on a phone.
import type { ReactNode } from 'react';
import type { Route } from './Navigator.ts';
import { usePage } from './NavigatorView.tsx';

function SheetFrame({ children, dismissible }: { children: ReactNode; dismissible: boolean }) {
  const page = usePage();
  return (
    <div
      data-testid="sheet-barrier"
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) page.close();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        background: 'rgba(0, 0, 0, 0.6)',
      }}
    >
      {children}
    </div>
  );
}

export function sheetRoute(content: () => ReactNode, options: { dismissible?: boolean } = {}): Route {
  return {
    opaque: false,
    build: () => <SheetFrame dismissible={options.dismissible ?? true}>{content()}</SheetFrame>,
  };
}
