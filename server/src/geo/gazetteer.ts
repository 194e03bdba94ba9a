// A small gazetteer of Posadas (Misiones): known streets with their house numbers along them, so that
// "street number" resolves to an interpolated point. Coordinates are approximate (block-level), enough
// for straight-line distances and a map pin; anything unknown resolves to nothing.

export interface GeoResult {
  latitude: number;
  longitude: number;
  /** "1979, Bolívar, Posadas, Misiones, N3300, Argentina" */
  displayName: string;
  street: string;
  houseNumber: number | null;
  /** Stable id of the place, for the answer's place_id. */
  placeId: number;
}

interface NumberedPoint {
  n: number;
  lat: number;
  lon: number;
}

interface Street {
  name: string;
  /** Normalised names it is also known by (without "calle"/"av." prefixes). */
  aliases: string[];
  /** Points along the street, numbers increasing. */
  points: NumberedPoint[];
}

// Centre of Plaza 9 de Julio; the old town's blocks are about 105 m on each side.
const PLAZA = { lat: -27.3671, lon: -55.8961 };
const BLOCK_LAT = 0.00095;
const BLOCK_LON = 0.00107;

/** A street of the central grid running east–west, `row` blocks south of the plaza; numbers grow westwards. */
function eastWest(name: string, row: number, aliases: string[] = []): Street {
  const lat = PLAZA.lat - row * BLOCK_LAT;
  return {
    name,
    aliases,
    points: [
      { n: 1000, lat, lon: PLAZA.lon + 9 * BLOCK_LON },
      { n: 2800, lat, lon: PLAZA.lon - 9 * BLOCK_LON },
    ],
  };
}

/** A street of the central grid running north–south, `col` blocks east of the plaza; numbers grow southwards. */
function northSouth(name: string, col: number, aliases: string[] = []): Street {
  const lon = PLAZA.lon + col * BLOCK_LON;
  return {
    name,
    aliases,
    points: [
      { n: 1300, lat: PLAZA.lat + 4 * BLOCK_LAT, lon },
      { n: 2900, lat: PLAZA.lat - 12 * BLOCK_LAT, lon },
    ],
  };
}

function path(name: string, aliases: string[], points: [number, number, number][]): Street {
  return { name, aliases, points: points.map(([n, lat, lon]) => ({ n, lat, lon })) };
}

const STREETS: Street[] = [
  // East–west, north to south.
  eastWest('Catamarca', -2.5),
  eastWest('Rivadavia', -1.5),
  eastWest('Bolívar', -0.5),
  eastWest('San Martín', 0.5, ['gral san martin', 'general san martin']),
  eastWest('Córdoba', 1.5),
  eastWest('La Rioja', 2.5),
  eastWest('Santa Fe', 3.5),
  eastWest('Entre Ríos', 4.5),
  eastWest('Santiago del Estero', 5.5),
  eastWest('3 de Febrero', 6.5, ['tres de febrero']),
  eastWest('Av. Roca', 9, ['roca', 'julio a roca', 'presidente roca']),
  // North–south, west to east.
  northSouth('Av. Corrientes', -6, ['corrientes']),
  northSouth('Jujuy', -5),
  northSouth('Salta', -4),
  northSouth('Buenos Aires', -3),
  northSouth('San Lorenzo', -2),
  northSouth('Colón', -0.5),
  northSouth('Félix de Azara', 0.5, ['azara']),
  northSouth('Tucumán', 1.5),
  northSouth('Junín', 2.5),
  northSouth('Sarmiento', 3.5),
  northSouth('Ayacucho', 4.5),
  northSouth('Av. Mitre', 6, ['mitre', 'bartolome mitre']),
  // Avenues beyond the grid, as polylines.
  path(
    'Av. Costanera',
    ['costanera', 'costanera monsenor kemerer'],
    [
      [100, -27.3548, -55.879],
      [1500, -27.359, -55.896],
      [3000, -27.364, -55.912],
      [4500, -27.372, -55.926],
    ],
  ),
  path(
    'Av. Uruguay',
    ['uruguay'],
    [
      [1000, -27.3757, -55.8993],
      [3000, -27.388, -55.9035],
      [5000, -27.4005, -55.908],
    ],
  ),
  path(
    'Av. Francisco de Haro',
    ['francisco de haro', 'de haro'],
    [
      [1000, -27.369, -55.905],
      [3000, -27.382, -55.915],
      [5000, -27.395, -55.925],
    ],
  ),
  path(
    'Av. Quaranta',
    ['quaranta', 'cabo de hornos quaranta'],
    [
      [1000, -27.386, -55.905],
      [4000, -27.399, -55.93],
      [7000, -27.411, -55.952],
    ],
  ),
  path(
    'Av. López Torres',
    ['lopez torres', 'lopez y planes torres'],
    [
      [1000, -27.374, -55.91],
      [3000, -27.385, -55.923],
    ],
  ),
];

const STREET_PREFIXES = ['avenida', 'avda', 'av', 'calle', 'pasaje', 'pje', 'boulevard', 'bv', 'bulevar'];

/** Lower case, no accents, punctuation as spaces, single spaces. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\b(n[°º]|nro|num|numero)\s*/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

function withoutPrefix(name: string): string {
  const words = name.split(' ');
  while (words.length > 1 && STREET_PREFIXES.includes(words[0])) words.shift();
  return words.join(' ');
}

const BY_NAME = new Map<string, number>();
STREETS.forEach((street, i) => {
  for (const alias of [withoutPrefix(normalise(street.name)), ...street.aliases.map(normalise)]) {
    BY_NAME.set(alias, i);
  }
});

// Later parts of the text may name the city, province or country; anywhere else is not ours.
const OURS = new Set([
  'posadas',
  'misiones',
  'argentina',
  'capital',
  'n3300',
  '3300',
  'centro',
  'microcentro',
]);
const ELSEWHERE = new Set([
  'obera',
  'eldorado',
  'garupa',
  'apostoles',
  'candelaria',
  'san ignacio',
  'puerto iguazu',
  'iguazu',
  'jardin america',
  'montecarlo',
  'leandro n alem',
  'encarnacion',
  'paraguay',
  'brasil',
  'brazil',
  'caba',
]);

interface ParsedAddress {
  street: string;
  number: number | null;
}

function parseAddress(text: string): ParsedAddress | null {
  const parts = text
    .split(',')
    .map(normalise)
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (parts.slice(1).some((p) => ELSEWHERE.has(p) && !OURS.has(p))) return null;
  const words = parts[0].split(' ');
  let number: number | null = null;
  if (words.length > 1 && /^\d{1,5}$/.test(words[words.length - 1])) {
    number = Number(words.pop());
    if (words.length > 1 && words[words.length - 1] === 'al') words.pop();
  } else if (words.length > 1 && /^\d{1,5}$/.test(words[0])) {
    number = Number(words.shift());
  }
  const street = withoutPrefix(words.join(' '));
  return street === '' ? null : { street, number };
}

function interpolate(points: NumberedPoint[], n: number): { lat: number; lon: number } | null {
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    if (n >= a.n && n <= b.n) {
      const t = b.n === a.n ? 0 : (n - a.n) / (b.n - a.n);
      return { lat: a.lat + t * (b.lat - a.lat), lon: a.lon + t * (b.lon - a.lon) };
    }
  }
  return null;
}

const round7 = (x: number) => Math.round(x * 1e7) / 1e7;

/** Resolves free text to at most one place; [] for anything the gazetteer does not know. */
export function geocode(text: string): GeoResult[] {
  const parsed = parseAddress(text);
  if (!parsed) return [];
  const index = BY_NAME.get(parsed.street);
  if (index === undefined) return [];
  const street = STREETS[index];
  const points = street.points;
  let at: { lat: number; lon: number } | null;
  if (parsed.number === null) {
    // The street itself: its middle number.
    at = interpolate(points, (points[0].n + points[points.length - 1].n) / 2);
  } else {
    at = interpolate(points, parsed.number);
  }
  if (!at) return [];
  const lead = parsed.number === null ? '' : `${parsed.number}, `;
  return [
    {
      latitude: round7(at.lat),
      longitude: round7(at.lon),
      displayName: `${lead}${street.name}, Posadas, Misiones, N3300, Argentina`,
      street: street.name,
      houseNumber: parsed.number,
      placeId: 100000 * (index + 1) + (parsed.number ?? 0),
    },
  ];
}

/** The known streets and their number ranges, for seeds and for people writing demo data. */
export function knownStreets(): { name: string; from: number; to: number }[] {
  return STREETS.map((s) => ({ name: s.name, from: s.points[0].n, to: s.points[s.points.length - 1].n }));
}
