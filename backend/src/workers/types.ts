// What the worker runtime hands to a processor, and what it takes back. Buckets and object names of
// faces, targets, built-in faces and results: buckets.ts; the kind of a request: processors.ts.
import type { SupabaseClient } from '@supabase/supabase-js';

/** One "queries" row as the app writes it; columns the app omits are absent. */
export interface QueryRow {
  id?: number | string;
  query_id: string;
  user_id: string;
  video_id: string;
  processed?: boolean | null;
  video_url?: string | null;
  featured_name?: string | null;
  source_img?: string | null;
  custom_img?: boolean | null;
  source_second_img?: string | null;
  custom_second_img?: boolean | null;
  multi_swap?: boolean | null;
  face_swap?: boolean | null;
  [column: string]: unknown;
}

export interface ProcessorResult {
  bytes: Buffer;
  contentType: 'video/mp4' | 'image/jpeg' | string;
}

export interface ProcessorContext {
  /** A client with the service key: storage reads of faces, targets and catalogue media. */
  supabase: SupabaseClient;
  /** Aborted when the lease is lost or the worker stops. */
  signal: AbortSignal;
  log: (line: string) => void;
}

/**
 * Turns one request into its result. Throws (with a reason for the worker's log) when the request
 * cannot be done: no face in the source, an unreadable target, a target without any face.
 */
export type Processor = (request: QueryRow, ctx: ProcessorContext) => Promise<ProcessorResult>;

/** Which processor serves a request: a face swap, a face animation, or a kind with none. */
export type RequestKind = 'face_swap' | 'face_animation' | 'ai_avatar';
