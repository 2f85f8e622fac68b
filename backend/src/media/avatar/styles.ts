// Which look a request asks for. A category of the catalogue names its style; a custom prompt is read
// word by word: the style its words are nearest to (cinematic when none fits), and a few edits the
// built-in renderer can honour: a named hair colour and a named backdrop.

export type StyleName =
  'astronaut' | 'vintage' | 'noir' | 'popart' | 'watercolour' | 'cinematic' | 'oil' | 'sketch' | 'comic';

export type Backdrop = 'beach' | 'city' | 'forest' | 'space' | 'studio' | 'sunset' | 'snow' | 'neon';

export interface StylePlan {
  style: StyleName;
  /** A hair colour named by the prompt, as RGB. */
  hair?: [number, number, number];
  backdrop?: Backdrop;
  /** The gender the request names ("male" or "female" in a custom prompt), for clothes and costume. */
  gender?: 'male' | 'female';
  /** What the request said, for remote generators: they take the prompts as they are. */
  prompt: string;
  negativePrompt: string;
}

export const STYLE_NAMES: StyleName[] = [
  'astronaut',
  'vintage',
  'noir',
  'popart',
  'watercolour',
  'cinematic',
  'oil',
  'sketch',
  'comic',
];

/** Catalogue names of the styles (the seeded categories), compared without case or spaces. */
const CATEGORY: Record<string, StyleName> = {
  astronaut: 'astronaut',
  vintage: 'vintage',
  filmnoir: 'noir',
  noir: 'noir',
  popart: 'popart',
  watercolour: 'watercolour',
  watercolor: 'watercolour',
  cinematic: 'cinematic',
  oil: 'oil',
  oilpainting: 'oil',
  sketch: 'sketch',
  pencil: 'sketch',
  comic: 'comic',
};

const STYLE_WORDS: Record<Exclude<StyleName, 'cinematic'>, string[]> = {
  astronaut: [
    'astronaut',
    'space',
    'spacesuit',
    'cosmonaut',
    'nasa',
    'cosmos',
    'galaxy',
    'planet',
    'orbit',
    'moon',
    'stars',
  ],
  vintage: [
    'vintage',
    'sepia',
    'antique',
    'victorian',
    'retro',
    'old',
    '1900',
    '1920s',
    'daguerreotype',
    'tintype',
  ],
  noir: [
    'noir',
    'monochrome',
    'detective',
    'black-and-white',
    'grayscale',
    'greyscale',
    'shadows',
    'gangster',
  ],
  popart: ['pop', 'warhol', 'halftone', 'lichtenstein', 'poster'],
  watercolour: ['watercolour', 'watercolor', 'aquarelle', 'wash'],
  oil: ['oil', 'painting', 'painted', 'paint', 'brush', 'gouache', 'impasto', 'canvas', 'rembrandt'],
  sketch: ['pencil', 'sketch', 'charcoal', 'drawing', 'drawn', 'graphite', 'hatching'],
  comic: ['comic', 'cartoon', 'ink', 'manga', 'superhero', 'hero', 'cel'],
};

const HAIR: Record<string, [number, number, number]> = {
  blonde: [226, 190, 120],
  blond: [226, 190, 120],
  golden: [218, 170, 80],
  red: [176, 52, 30],
  ginger: [196, 90, 40],
  auburn: [130, 50, 30],
  brown: [96, 62, 38],
  black: [24, 22, 24],
  pink: [236, 110, 170],
  blue: [50, 100, 220],
  green: [50, 170, 90],
  purple: [130, 60, 190],
  violet: [130, 60, 190],
  silver: [200, 200, 208],
  grey: [160, 160, 164],
  gray: [160, 160, 164],
  white: [236, 236, 236],
};

const BACKDROPS: Record<string, Backdrop> = {
  beach: 'beach',
  sea: 'beach',
  ocean: 'beach',
  city: 'city',
  street: 'city',
  skyline: 'city',
  urban: 'city',
  forest: 'forest',
  woods: 'forest',
  jungle: 'forest',
  space: 'space',
  galaxy: 'space',
  studio: 'studio',
  sunset: 'sunset',
  dusk: 'sunset',
  snow: 'snow',
  winter: 'snow',
  neon: 'neon',
  cyberpunk: 'neon',
};

function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/black and white/g, 'black-and-white')
    .split(/[^a-z0-9-]+/)
    .filter((w) => w.length > 0);
}

/** The colour named right before "hair" (or after "hair", as in "hair: pink"). */
function hairColour(list: string[]): [number, number, number] | undefined {
  for (let i = 0; i < list.length; i++) {
    if (list[i] !== 'hair' && list[i] !== 'haired') continue;
    for (const j of [i - 1, i - 2, i + 1]) {
      const colour = list[j] !== undefined ? HAIR[list[j]] : undefined;
      if (colour) return colour;
    }
  }
  return undefined;
}

const GENDER: Record<string, 'male' | 'female'> = {
  male: 'male',
  man: 'male',
  boy: 'male',
  female: 'female',
  woman: 'female',
  girl: 'female',
};

/** The first gender word of the prompt. */
function genderOf(list: string[]): 'male' | 'female' | undefined {
  for (const w of list) if (GENDER[w]) return GENDER[w];
  return undefined;
}

export function planStyle(featuredName: string, prompt: string, negativePrompt: string): StylePlan {
  const key = featuredName.toLowerCase().replace(/[^a-z]/g, '');
  const base = { prompt, negativePrompt };
  const list = words(prompt);
  const hair = hairColour(list);
  const gender = genderOf(list);
  const backdrop = list.map((w) => BACKDROPS[w]).find((b): b is Backdrop => b !== undefined);
  const named = CATEGORY[key];
  if (named && key !== 'custom') return { ...base, style: named, hair, backdrop, gender };
  let style: StyleName = 'cinematic';
  let best = 0;
  for (const [name, vocabulary] of Object.entries(STYLE_WORDS) as [StyleName, string[]][]) {
    const hits = list.filter((w) => vocabulary.includes(w)).length;
    if (hits > best) {
      best = hits;
      style = name;
    }
  }
  return { ...base, style, hair, backdrop, gender };
}
