// A page for the browser journey of the face checks: the real face picking sheet on the real page stack
// and overlay, with the device services of the browser, and buttons that run the nudity classifier and
// the image compressor on pictures the app ships. Built with the app's own build settings.
import { useState } from 'react';
import '../../src/app/global.css';
import type { Navigator } from '../../src/app/Navigator.ts';
import { sheetRoute } from '../../src/app/sheetRoute.tsx';
import { platform } from '../../src/platform/index.ts';
import { AppUtils } from '../../src/utils/AppUtils.ts';
import { BUILT_IN_AVATAR_IDS, builtInAvatarUrl } from '../../src/utils/faces.ts';
import { AvatarsView } from '../../src/views/AvatarsView.tsx';
import { DashedRect } from '../../src/views/DashedRect.tsx';
import { PickAvatarView } from '../../src/views/PickAvatarView.tsx';
import { mountPageStack, showDebugLines } from './pageStack.tsx';

showDebugLines();

/**
 * The size comes from decoding the stored bytes, not from the file's name or metadata, so bytes
 * that are no readable picture reject here instead of giving a size. A 1600 by 1200 picture reads
 * "1600x1200".
 */
async function pictureSize(path: string): Promise<string> {
  const bitmap = await createImageBitmap(new Blob([(await platform.files.read(path)).slice()]));
  const size = `${bitmap.width}x${bitmap.height}`;
  // Closing frees the decoded pixels. Width and height read as 0 afterwards, so the text is built
  // first.
  bitmap.close();
  return size;
}

/** A file in the temporary directory with the bytes of an address of this app. */
async function fetchToFile(url: string, name: string): Promise<string> {
  // The classifier takes a file path, not an address, so the bytes have to be on the file store
  // first. A second call with the same name writes to the same path.
  const dir = await platform.files.temporaryPath();
  await platform.files.createDirectory(dir);
  const target = `${dir}/${name}`;
  await platform.files.write(target, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return target;
}

function Checks({ navigator }: { navigator: Navigator }) {
  const [kept, setKept] = useState('');
  const [scores, setScores] = useState('');
  const [compressed, setCompressed] = useState('');
  const [chosen, setChosen] = useState('');
  const [own, setOwn] = useState<string[]>([]);

  // The old text is cleared before the sheet opens and the new one is set only after the face
  // check and the measuring, so a non-empty output means this run has finished.
  const addFace = async () => {
    setKept('');
    const path = await navigator.push<string>(sheetRoute(() => <PickAvatarView />));
    if (path === undefined) {
      setKept('Kept: nothing');
      return;
    }
    // The face joins the list before it is checked, so "See all avatars" offers it even when the
    // answer is "no". The updater form appends to the current list, as the `own` of this closure
    // may be outdated after the wait.
    setOwn((list) => [...list, path]);
    const face = await AppUtils.isImageContainsFace(path);
    setKept(`Kept: ${path}; face: ${face ? 'yes' : 'no'}; size: ${await pictureSize(path)}`);
  };

  const seeAll = async () => {
    const reference = await navigator.push<string>(
      sheetRoute(() => <AvatarsView selectedAvatar="01" avatars={own} />),
    );
    setChosen(`Chosen: ${reference ?? 'nothing'}`);
  };

  // One classifier serves the whole loop and is closed after the last picture. The scores appear
  // together at the end, in the order of the ids.
  const classify = async () => {
    const classifier = await platform.nudityClassifier.load();
    const lines: string[] = [];
    for (const id of BUILT_IN_AVATAR_IDS) {
      const file = await fetchToFile(builtInAvatarUrl(id), `people_${id}.png`);
      // Four decimals keep the text uniform: 0.01234 becomes "0.0123". A score of 0 still prints
      // as "0.0000"; only a missing one becomes "none".
      lines.push(`${id}=${(await classifier.classify(file))?.toFixed(4) ?? 'none'}`);
    }
    await classifier.close();
    setScores(lines.join(' '));
  };

  const compress = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2196f3';
    context.fillRect(0, 0, 1600, 1200);
    // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const dir = await platform.files.temporaryPath();
    await platform.files.createDirectory(dir);
    const source = `${dir}/large.jpg`;
    await platform.files.write(source, blob);
    const out = await AppUtils.compressImage(source);
    // The size is measured on the output file, so a picture left unscaled would show as 1600x1200.
    setCompressed(
      out === undefined ? 'Compressed: nothing' : `Compressed: ${out}; size: ${await pictureSize(out)}`,
    );
  };

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <button type="button" onClick={() => void addFace()}>
        Add face
      </button>
      <button type="button" onClick={() => void seeAll()}>
        See all avatars
      </button>
      <button type="button" onClick={() => void classify()}>
        Classify built-in faces
      </button>
      <button type="button" onClick={() => void compress()}>
        Compress a large picture
      </button>
      <output data-testid="kept">{kept}</output>
      <output data-testid="chosen">{chosen}</output>
      <output data-testid="scores">{scores}</output>
      <output data-testid="compressed">{compressed}</output>
      <DashedRect width={120} height={120} label="Add Image" />
      <pre id="debug" data-testid="debug" style={{ whiteSpace: 'pre-wrap', fontSize: 11 }} />
    </div>
  );
}

mountPageStack((navigator) => <Checks navigator={navigator} />);
