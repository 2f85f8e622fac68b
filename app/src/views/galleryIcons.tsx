// The small icons of the gallery: delete, save to the device, share, close, and a missing video.
import type { CSSProperties } from 'react';
import { Svg } from './icons.tsx';

interface IconProps {
  /**
   * Unset, this falls back to 22, not the 24 that Svg would use itself.
   */
  size?: number;
  style?: CSSProperties;
}

/**
 * Builds a component around one path drawn in Svg's 24-unit square. Call it at module level, as
 * below: calling it during a render would create a new component type each time, and React would
 * remount the icon. The fill follows the text colour, so a color in style recolours it.
 */
function icon(path: string) {
  return function Icon({ size = 22, style }: IconProps) {
    return (
      <Svg size={size} style={style}>
        <path d={path} />
      </Svg>
    );
  };
}

export const DeleteIcon = icon(
  'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
);
export const SaveIcon = icon('M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z');
export const ShareIcon = icon(
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a2.9 2.9 0 0 0 0-1.39l7.05-4.11A2.99 2.99 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81a3 3 0 1 0 0 4.38l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z',
);
export const CloseIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const MissingVideoIcon = icon(
  'M21 6.5l-4 4V7a1 1 0 0 0-1-1H9.82L21 17.18V6.5zM3.27 2 2 3.27 4.73 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
);
