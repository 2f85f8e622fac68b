// The size of the app's screen in points (CSS pixels). On a screen wider than a phone the app draws in a
// centred column of phone width, so that column is the screen.

export interface ScreenSize {
  width: number;
  height: number;
}

export interface ScreenSizeCapability {
  current(): ScreenSize;
  onChange(listener: (size: ScreenSize) => void): () => void;
}

export const PHONE_MAX_WIDTH = 480;

export function createWindowScreenSize(): ScreenSizeCapability {
  const read = (): ScreenSize => ({
    width: Math.min(window.innerWidth, PHONE_MAX_WIDTH),
    height: window.innerHeight,
  });
  return {
    current: read,
    onChange(listener) {
      const onResize = () => listener(read());
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    },
  };
}

export function createFixedScreenSize(size: ScreenSize = { width: 390, height: 844 }): ScreenSizeCapability {
  return { current: () => size, onChange: () => () => {} };
}
