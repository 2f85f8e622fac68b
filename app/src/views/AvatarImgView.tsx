// The circular tile of one avatar: its picture clipped to a circle inside a ring that is blue and 2 wide
// when the avatar is selected, and absent otherwise.
import { useEffect, useState } from 'react';
import { theme } from '../app/theme.ts';
import { debugLog } from '../utils/debugLog.ts';
import { avatarImageUrl, builtInAvatarUrl, isBuiltInAvatar } from '../utils/faces.ts';

export interface AvatarImgViewProps {
  /** A built-in avatar id or the path of a kept image. */
  avatar: string;
  selected: boolean;
  size?: number;
}

export const AVATAR_SIZE = 55;

/** The address the tile shows: a built-in avatar's is known at once, a kept file's is looked up. */
function useAvatarUrl(avatar: string): string | undefined {
  const [file, setFile] = useState<{ avatar: string; url: string } | undefined>();
  const builtIn = isBuiltInAvatar(avatar);
  useEffect(() => {
    if (builtIn) return;
    let current = true;
    avatarImageUrl(avatar).then(
      (url) => {
        if (current) setFile({ avatar, url });
      },
      (error: unknown) => debugLog('Showing the avatar failed:', error),
    );
    return () => {
      current = false;
    };
  }, [avatar, builtIn]);
  if (builtIn) return builtInAvatarUrl(avatar);
  return file?.avatar === avatar ? file.url : undefined;
}

export function AvatarImgView({ avatar, selected, size = AVATAR_SIZE }: AvatarImgViewProps) {
  const url = useAvatarUrl(avatar);
  return (
    <div
      data-selected={selected || undefined}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${selected ? 2 : 0}px solid ${theme.colors.primary}`,
        overflow: 'hidden',
        flex: '0 0 auto',
        background: theme.colors.surface,
      }}
    >
      {url !== undefined && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '50%', display: 'block' }}
        />
      )}
    </div>
  );
}
