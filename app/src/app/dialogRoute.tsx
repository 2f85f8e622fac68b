// Dialogs are pages that leave the page below visible: a dimmed barrier with the dialog centred on it.
import type { ReactNode } from 'react';
import type { Route } from './Navigator.ts';
import { usePage } from './NavigatorView.tsx';

function DialogFrame({ children, barrierDismissible }: { children: ReactNode; barrierDismissible: boolean }) {
  const page = usePage();
  return (
    <div
      className="vz-dialog-barrier"
      onClick={(event) => {
        if (barrierDismissible && event.target === event.currentTarget) page.close();
      }}
    >
      {children}
    </div>
  );
}

export function dialogRoute(content: () => ReactNode, options: { barrierDismissible?: boolean } = {}): Route {
  return {
    opaque: false,
    build: () => (
      <DialogFrame barrierDismissible={options.barrierDismissible ?? true}>{content()}</DialogFrame>
    ),
  };
}
