// Which processor serves which request. A kind with no processor here fails its requests with a clear
// error: the runtime never answers a request it cannot do with a made-up result.
import { animateProcessor } from './animate/index.ts';
import { avatarProcessor, type AvatarOptions } from './avatar/index.ts';
import { swapProcessor } from './swap/index.ts';
import type { Processor, QueryRow, RequestKind } from './types.ts';

export type ProcessorRegistry = ReadonlyMap<RequestKind, Processor>;

/** An AI-avatar row carries "ai_avatar" true; a face swap "face_swap" true; a face animation neither. */
export function requestKind(row: QueryRow): RequestKind {
  if (row.ai_avatar === true) return 'ai_avatar';
  if (row.face_swap === true) return 'face_swap';
  return 'face_animation';
}

/** The processors of this build (the AI-avatar one with the given settings). */
export function defaultProcessors(avatar: AvatarOptions): ProcessorRegistry {
  return new Map<RequestKind, Processor>([
    ['face_swap', swapProcessor],
    ['face_animation', animateProcessor],
    ['ai_avatar', avatarProcessor(avatar)],
  ]);
}
