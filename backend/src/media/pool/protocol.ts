// Messages between the face pool and its threads.
import type { Atlas } from '../swap/atlas.ts';
import type { ComposeOptions } from '../swap/compose.ts';
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs, ObjectObs } from '../faces/human.ts';
import type { AnimateFrame, AnimationRig } from '../animate/animate.ts';

/** The mesh's triangles (point indices in threes) and canonical texture coordinates per point. */
export interface MeshGeometry {
  triangles: number[];
  uv: [number, number][];
}

export interface PlacedFace {
  /** Which of the job's source faces this is (0 or 1). */
  source: number;
  atlasKey: string;
  mesh: Float32Array;
  mouthShift: [number, number];
  /** Spread of the face's mouth opening over the clip (0 for a still). */
  talking: number;
  /** The frame's own face mesh where this face is drawn. */
  targetMesh?: Float32Array;
}

/** The memory one pool thread holds, in bytes. */
export interface ThreadMemory {
  /** The thread's JavaScript heap in use, and as reserved. */
  heapUsed: number;
  heapTotal: number;
  /** Array buffers the thread holds outside its heap (frames, planes). */
  arrayBuffers: number;
  /** The face model runtime's WebAssembly memory (0 where it was never started). */
  wasm: number;
}

export type PoolRequest =
  | { type: 'geometry'; id: number }
  | { type: 'geometry-set'; id: number; geometry: MeshGeometry }
  | { type: 'objects'; id: number; frame: Rgb }
  | { type: 'detect'; id: number; frame: Rgb; embedding: boolean; maxFaces: number; run?: string }
  | { type: 'atlas'; id: number; key: string; atlas: Atlas }
  | { type: 'drop'; id: number; key: string }
  /** A job has ended: collect what it left behind. */
  | { type: 'trim'; id: number }
  /** What the thread holds now (see `ThreadMemory`). */
  | { type: 'memory'; id: number }
  | { type: 'render'; id: number; frame: Rgb; faces: PlacedFace[]; options?: ComposeOptions }
  | { type: 'animate'; id: number; key: string; frame: AnimateFrame }
  | { type: 'animation-source'; id: number; key: string; image: Rgb; rig: AnimationRig };

export type PoolResponse =
  | {
      id: number;
      ok: true;
      faces?: FaceObs[];
      objects?: ObjectObs[];
      frame?: Rgb;
      geometry?: MeshGeometry;
      /** The buffer of a frame the thread is done with, handed back to be used again. */
      spare?: ArrayBuffer;
      memory?: ThreadMemory;
    }
  | { id: number; ok: false; error: string };
