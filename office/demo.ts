// The demo working set: customers, sites, extinguishers and their schedule, the
// catalogues. Made from a seed, a size and the month it is made in, so that the
// same three give the same rows everywhere; due months sit around that month. A
// few schedule records carry what the office itself has marked on them.

import {
  ANOMALY_KEYS,
  ANOMALY_KIND_KEYS,
  ARTICLE_KEYS,
  CUSTOMER_KEYS,
  OPERATOR_KEYS,
  PAYMENT_KEYS,
  SCHEDULE_KEYS,
  SERIAL_KEYS,
  SITE_KEYS,
} from './columns';
import { createRandom, type Random } from './prng';

export interface Operator {
  readonly code: string;
  readonly name: string;
  /** Weight of the operator's share of the sites; 0 for one with no work assigned. */
  readonly share: number;
}

/**
 * Shares are relative weights: they add up to 10 here, so T01 gets about 4 sites in 10. Order
 * matters too, since the first operator with a share above 0 receives the big site and the full
 * range of marks. T04 appears in the operator table but gets no site, and the blank inside 'T 05'
 * is deliberate data that the tests look for.
 */
export const DEMO_OPERATORS: readonly Operator[] = [
  { code: 'T01', name: 'Marco Bertoni', share: 4 },
  { code: 'T02', name: 'Giulia Fabbri', share: 2.5 },
  { code: 'T03', name: "Luca D'Amico", share: 2 },
  { code: 'T04', name: 'Davide Zanotti', share: 0 },
  { code: 'T 05', name: 'Sara Mambelli', share: 1.5 },
];

export const DEFAULT_SCALE = 3000;
export const DEFAULT_SEED = 'varno';

export interface DemoParams {
  readonly seed: string | number;
  /** Number of extinguishers. */
  readonly scale: number;
  /** The clock at generation: due months are spread around its month. */
  readonly now: Date;
  /**
   * Emitted in this order. With no share above 0, sites and their extinguishers carry an empty
   * operator code.
   */
  readonly operators: readonly Operator[];
  /** Extinguishers of one site of the first working operator (the bench opens it); 0: none. */
  readonly bigSite?: number;
}

export type DemoTable =
  | 'operatori'
  | 'clienti'
  | 'fornitori'
  | 'sedi'
  | 'matricole'
  | 'scadenze'
  | 'anomalie'
  | 'tipi_anomalia'
  | 'articoli'
  | 'pagamenti';

/**
 * Values are texts even for numbers, months and years; null occurs in the catalogue, where some
 * articles have no description.
 */
export type Row = Record<string, string | null>;

/** Receives every row in answer order; `operator` for the rows of one operator's share. */
export type DemoSink = (table: DemoTable, row: Row, operator?: string) => void;

// --- Vocabulary ---------------------------------------------------------------

type Place = readonly [comune: string, provincia: string, cap: string, frazioni: readonly string[]];

/**
 * Rows are drawn from these lists by position, so adding, removing or reordering an entry here or
 * in the lists below changes what a given seed produces. The fixed customers look up their town by
 * its exact spelling.
 */
const PLACES: readonly Place[] = [
  ['Forlì', 'FC', '47121', ['Villafranca', 'Carpena', 'Ronco', 'San Martino in Strada']],
  ['Cesena', 'FC', '47521', ['Ponte Pietra', 'San Vittore', 'Martorano']],
  ['Cesenatico', 'FC', '47042', ['Villalta', 'Bagnarola']],
  ['Forlimpopoli', 'FC', '47034', []],
  ['Bertinoro', 'FC', '47032', ['Fratta Terme', 'Santa Maria Nuova']],
  ['Meldola', 'FC', '47014', []],
  ['Savignano sul Rubicone', 'FC', '47039', []],
  ['Gatteo', 'FC', '47043', ['Gatteo a Mare']],
  ['Rimini', 'RN', '47921', ['Viserba', 'Miramare', 'Torre Pedrera']],
  ['Riccione', 'RN', '47838', []],
  ['Cattolica', 'RN', '47841', []],
  ['Santarcangelo di Romagna', 'RN', '47822', ["Sant'Ermete"]],
  ['Ravenna', 'RA', '48121', ['Marina di Ravenna', 'Punta Marina', 'Lido Adriano']],
  ['Faenza', 'RA', '48018', ['Granarolo Faentino', 'Reda']],
  ['Lugo', 'RA', '48022', ['Voltana']],
  ['Cervia', 'RA', '48015', ['Milano Marittima', 'Pinarella']],
  ['Bologna', 'BO', '40121', []],
  ['Imola', 'BO', '40026', ['Sesto Imolese']],
  ['Castel San Pietro Terme', 'BO', '40024', []],
  ["Sant'Agata Bolognese", 'BO', '40019', []],
  ["Castel d'Aiano", 'BO', '40034', []],
  ['Modena', 'MO', '41121', []],
  ['Carpi', 'MO', '41012', ['Fossoli']],
  ["Reggio nell'Emilia", 'RE', '42121', []],
  ['Parma', 'PR', '43121', []],
  ['Ferrara', 'FE', '44121', ['Pontelagoscuro']],
  ["L'Aquila", 'AQ', '67100', ['Paganica']],
  ['Cantù', 'CO', '22063', []],
  ['Mondovì', 'CN', '12084', []],
  ['Città di Castello', 'PG', '06012', ['Trestina']],
  ['Pesaro', 'PU', '61121', []],
  ['Urbino', 'PU', '61029', []],
];

/**
 * Keyed by the province codes used in PLACES; a new province needs an entry here, or its phone
 * numbers start with a plain '0'.
 */
const AREA: Record<string, string> = {
  FC: '0543',
  RN: '0541',
  RA: '0544',
  BO: '051',
  MO: '059',
  RE: '0522',
  PR: '0521',
  FE: '0532',
  AQ: '0862',
  CO: '031',
  CN: '0174',
  PG: '075',
  PU: '0721',
};

const STREETS = [
  'Via Roma',
  'Via Giuseppe Garibaldi',
  'Corso Giuseppe Mazzini',
  'Via Emilia',
  'Viale della Libertà',
  'Piazza Aurelio Saffi',
  "Via dell'Artigianato",
  "Via dell'Industria",
  'Via Vittorio Veneto',
  'Via XX Settembre',
  'Via Cavour',
  'Via Dante Alighieri',
  'Via Giacomo Matteotti',
  'Via Antonio Gramsci',
  'Via Ravegnana',
  'Via Cesare Battisti',
  'Via San Martino',
  'Via dei Mille',
  'Via Nazario Sauro',
  'Via Enrico Fermi',
  'Via Galileo Galilei',
  'Via Guglielmo Marconi',
  'Via Niccolò Tommaseo',
  "Via Sant'Agostino",
  'Via Papa Giovanni XXIII',
  'Viale Carducci',
  'Via del Lavoro',
  'Via Bertinoro',
  'Via Zangheri',
  'Via Fratelli Rosselli',
];

const ADDRESS_EXTRAS = [
  'Zona Artigianale',
  'Zona Industriale',
  'Loc. Pievequinta',
  'Centro Commerciale',
  'Scala A',
  'Piano 2',
  'Int. 3',
];

const FIRST_NAMES = [
  'Marco',
  'Giuseppe',
  'Luca',
  'Andrea',
  'Francesco',
  'Alessandro',
  'Matteo',
  'Davide',
  'Stefano',
  'Paolo',
  'Giovanni',
  'Roberto',
  'Maria',
  'Anna',
  'Giulia',
  'Francesca',
  'Elena',
  'Chiara',
  'Sara',
  'Laura',
  'Silvia',
  'Nicolò',
  'Lorenzo',
  'Federica',
  'Valentina',
  'Ilaria',
];

const SURNAMES = [
  'Rossi',
  'Bianchi',
  'Ferrari',
  'Esposito',
  'Romano',
  'Colombo',
  'Ricci',
  'Marino',
  'Greco',
  'Bruno',
  'Gallo',
  'Conti',
  'De Luca',
  'Mancini',
  'Costa',
  'Giordano',
  'Lombardi',
  'Moretti',
  'Barbieri',
  'Fontana',
  'Santoro',
  'Rinaldi',
  'Galli',
  'Martini',
  'Leone',
  'Gentile',
  'Vitale',
  'Serra',
  "D'Angelo",
  'Marchetti',
  'Fabbri',
  'Casadei',
  'Zanetti',
  'Bartolini',
  'Monti',
  'Pellegrini',
  'Benedetti',
  'Amadori',
  'Guidi',
  'Montanari',
  'Bernardi',
  "Dell'Amore",
  'Donà',
  'Bonfà',
  'Neri',
  'Righi',
  'Tassinari',
  'Baldacci',
  'Sansovini',
  'Pasini',
];

/**
 * The repeated entry is the weighting: pick chooses evenly, so 'S.r.l.' comes up 3 times in 7.
 */
const FORMS = ['S.r.l.', 'S.r.l.', 'S.r.l.', 'S.p.A.', 'S.n.c.', 'S.a.s.', 'S.r.l.s.'];

const TRADES = [
  'Autofficina',
  'Carrozzeria',
  'Falegnameria',
  'Panificio',
  'Supermercato',
  'Farmacia',
  'Ferramenta',
  'Tipografia',
  'Impresa Edile',
  'Lavanderia',
  'Elettrauto',
  'Macelleria',
  'Autotrasporti',
  'Mobilificio',
  'Serramenti',
  'Caseificio',
  'Ottica',
  'Idraulica',
  'Studio Dentistico',
  'Palestra',
];

const VENUES = ['Ristorante', 'Hotel', 'Albergo', 'Bar', 'Pizzeria', 'Agriturismo', 'Trattoria'];

const VENUE_NAMES = [
  'Il Gabbiano',
  'La Pergola',
  'Al Porto',
  'Belvedere',
  'La Rocca',
  'Il Mulino',
  "L'Approdo",
  'Miramare',
  'Le Querce',
  'Il Faro',
  'La Lanterna',
  'Stella Marina',
  'Da Gino',
  'Il Castello',
  "Sant'Andrea",
];

const INDUSTRIES = [
  'Metalmeccanica',
  'Carpenteria',
  'Logistica',
  'Plastica',
  'Ceramica',
  'Fonderia',
  'Vetreria',
  'Distilleria',
  'Cantina',
  'Officina',
];

const REGIONAL = [
  'Romagnola',
  'Emiliana',
  'Adriatica',
  'Padana',
  'del Savio',
  'del Montone',
  'Forlivese',
  'Cesenate',
  'Riminese',
  'Ravennate',
];

/**
 * Functions rather than texts, so that the inner choice is drawn from the caller's stream only
 * when this entry is the one picked.
 */
const PUBLIC_BODIES: readonly ((r: Random) => string)[] = [
  (r) => `Comune di ${r.pick(PLACES)[0]}`,
  (r) => `Istituto Comprensivo ${r.pick(['Dante Alighieri', 'Aurelio Saffi', 'Don Milani'])}`,
  (r) => `Scuola dell'Infanzia ${r.pick(VENUE_NAMES)}`,
  (r) => `Parrocchia di ${r.pick(["Sant'Antonio", 'San Mercuriale', 'Santa Lucia', 'San Rocco'])}`,
  (r) => `Casa di Riposo ${r.pick(VENUE_NAMES)}`,
];

const SITE_KINDS = [
  'Magazzino',
  'Stabilimento',
  'Deposito',
  'Uffici',
  'Punto vendita',
  'Filiale',
  'Capannone',
  'Cantiere',
  'Laboratorio',
];

const LOCATIONS = [
  'Ingresso',
  'Ingresso principale',
  'Corridoio piano terra',
  'Corridoio 1° piano',
  'Scala B',
  "Vicino all'ascensore",
  'Locale caldaia',
  'Centrale termica',
  'Cucina',
  'Magazzino',
  'Officina',
  "Uscita d'emergenza",
  'Reception',
  'Sala riunioni',
  'Archivio',
  'Quadro elettrico',
  'Garage',
  'Parcheggio interrato',
  'Laboratorio',
  'Mensa',
  'Spogliatoio',
  'Capannone lato nord',
  'Capannone lato sud',
  'Piazzale esterno',
];

const SUPPLIER_PREFIXES = [
  'Antincendio',
  'Estintori',
  'Presidi Antincendio',
  'Protezione Fuoco',
  'Impianti Antincendio',
  'Sicurezza Antincendio',
];

const SUPPLIER_SUFFIXES = ['Romagna', 'Adriatica', 'Emiliana', 'Padana', 'Marche', 'Abruzzo'];

const MAKERS = ['ESTINTEC', 'FUOCOSPENTO', 'ROMAGNA ESTINTORI', 'ADRIA FIRE', 'IGNISTOP ITALIA'];

/** Extinguisher models: article, kind, capacity, fire class, how common. */
const MODELS: readonly (readonly [string, string, string, string, number])[] = [
  ['EST6KG', 'P', '6', '34A 233BC', 35],
  ['EST9KG', 'P', '9', '43A 233BC', 10],
  ['EST12KG', 'P', '12', '55A 233BC', 4],
  ['EST2KG', 'P', '2', '13A 89BC', 7],
  ['ESTCO2-2KG', 'C', '2', '34B', 10],
  ['ESTCO2-5KG', 'C', '5', '113B', 11],
  ['EST6LSCH', 'S', '6', '21A 113B', 10],
  ['EST9LSCH', 'S', '9', '27A 144B', 4],
  ['EST50KGCAR', 'P', '50', 'A B1 C', 2],
  ['IDR-UNI45', 'I', '45', '', 4],
  ['NASPO25', 'I', '25', '', 3],
];

/** Width of the article code on the labels and in the register. */
const ARTICLE_WIDTH = 15;

/** Months from one operation of a kind to the next; a kind not named here, a year. */
const PERIODS = { CONTROLLO: 6, REVISIONE: 36, COLLAUDO: 72 } as const;
/**
 * hasOwn keeps inherited names such as 'constructor' from being taken for an operation.
 * 'REVISIONE' gives 36, while 'RICARICA' is not listed and gives 12.
 */
const periodOf = (operation: string): number =>
  Object.hasOwn(PERIODS, operation) ? PERIODS[operation as keyof typeof PERIODS] : 12;

/**
 * A code is unique only within its group: 'E1' exists under both EST.STD and EST.CO2. The E9 text
 * is padded to 40 characters, so comparisons with it need a trim.
 */
export const ANOMALY_KINDS: readonly Row[] = [
  ['EST.STD', 'E1', 'Estintore scarico'],
  ['EST.STD', 'E2', 'Manometro in zona rossa'],
  ['EST.STD', 'E3', "Sigillo d'integrità mancante"],
  ['EST.STD', 'E4', 'Estintore fuori uso: da ritirare'],
  ['EST.STD', 'E5', 'Cartello segnaletico mancante'],
  ['EST.STD', 'E6', 'Estintore non accessibile'],
  ['EST.STD', 'E7', 'Supporto a muro danneggiato'],
  ['EST.STD', 'E8', 'Tubo o ugello danneggiato'],
  ['EST.STD', 'E9', 'DESCRIZIONE ANOMALIA'.padEnd(40)],
  ['EST.CO2', 'E1', 'Bombola con perdita di peso'],
  ['EST.CO2', 'E2', 'Cono diffusore rotto'],
  ['EST.CO2', 'E4', 'Estintore CO2 fuori uso: da ritirare'],
  ['IMP.IDRANTI', 'I1', 'Cassetta idrante danneggiata'],
  ['IMP.IDRANTI', 'I2', 'Lancia mancante'],
  ['IMP.IDRANTI', 'I3', 'Manichetta da sostituire'],
  ['IMP.IDRANTI', 'I4', 'Vetro della cassetta rotto'],
  ['BAR.PASSIVE', 'P1', 'Porta tagliafuoco non si chiude'],
  ['BAR.PASSIVE', 'P2', 'Maniglione antipanico guasto'],
  ['IMP.FUMI', 'F1', 'Rivelatore di fumo guasto'],
  ['IMP.FUMI', 'F2', 'Batteria della centrale esaurita'],
  ['BAR.SPK', 'S1', 'Testina sprinkler ostruita'],
  ['BAR.SPK', 'S2', 'Valvola di controllo chiusa'],
  ['IMP.POMPE', 'G1', 'Motopompa non parte'],
  ['IMP.POMPE', 'G2', "Perdita dall'autoclave"],
  ['.', '.', 'DESCRIZIONE ANOMALIA'],
].map(([ANRAG, ANDCA, ANDES]) => ({ ANRAG, ANDCA, ANDES }) as Row);

/** Articles: "1" in ARCA17 for sales, "0" for extra services. */
export const ARTICLES: readonly Row[] = (
  [
    ['CART-EST', 'Cartello segnaletico estintore', '1'],
    ['PLAN-EVAC', 'Planimetria di evacuazione', '1'],
    ['EST6KG-N', 'Estintore a polvere 6 kg nuovo', '1'],
    ['ESTCO2-N', 'Estintore CO2 5 kg nuovo', '1'],
    ['STAFFA', 'Staffa a muro per estintore', '1'],
    ['PIANTANA', 'Piantana porta estintore', '1'],
    ['CASS-EST', 'Cassetta portaestintore da esterno', '1'],
    ['SIGILLI', null, '1'],
    ['COPRI-EST', "Custodia in PVC per l'esterno", '1'],
    ['RIC-POLV6', 'Ricarica estintore a polvere 6 kg', '0'],
    ['RIC-CO2-5', 'Ricarica estintore CO2 5 kg', '0'],
    ['SOST-VALV', 'Sostituzione valvola', '0'],
    ['SOST-MAN', 'Sostituzione manometro', '0'],
    ['COLL-IDRO', 'Collaudo idrostatico', '0'],
    ['MANODOP', 'Manodopera oraria', '0'],
    ['TRASF', 'Diritto di chiamata e trasferta', '0'],
    ['VARIE', null, '0'],
    ['SMALT', 'Smaltimento estintore esausto', '10'],
    ['NOLO-MENS', 'Noleggio mensile estintore', '2'],
  ] as const
).map(([ARCDA, ARDES, ARCA17]) => ({ ARCDA, ARDES, ARCA17 }));

const PAYMENT_TERMS = [
  'RIMESSA DIRETTA',
  'BONIFICO BANCARIO 30 GG D.F.',
  'RI.BA. 60 GG F.M.',
  'RI.BA. 30/60 GG D.F.F.M.',
  'CONTANTI ALLA CONSEGNA',
  'BONIFICO ANTICIPATO',
  "Pagamento all'ordine",
  'RID 30 GG',
];

// --- Helpers ------------------------------------------------------------------

/** A row of empty texts; copying one template is far cheaper than building each row. */
const emptyRow = (keys: readonly string[]): (() => Row) => {
  // Listing every key up front fixes the column order, since later assignments to an existing key
  // don't move it.
  const template: Row = Object.fromEntries(keys.map((k) => [k, '']));
  // A shallow copy is enough because the values are plain texts; handing out the template itself
  // would let one row's values leak into the next.
  return () => ({ ...template });
};

const emptyCustomer = emptyRow(CUSTOMER_KEYS);
const emptySchedule = emptyRow(SCHEDULE_KEYS);
const emptyAnomaly = emptyRow(ANOMALY_KEYS);

/**
 * Gives 20 names with a two-digit suffix, 01 to 20. The arrays count from 0, so slot n is found at
 * index n - 1 throughout.
 */
const slotKeys = (prefix: string) =>
  Array.from({ length: 20 }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);
const STAAMM = slotKeys('STAAMM');
const STCOSC = slotKeys('STCOSC');
const STFATC = slotKeys('STFATC');

/**
 * Pads with leading zeros to keep the width fixed: 7 drawn for three digits becomes 007.
 */
const digits = (r: Random, n: number): string => String(r.int(0, 10 ** n - 1)).padStart(n, '0');

/** The month `offset` months from (year, month), as YYYYMM. */
const monthText = (year: number, month: number, offset: number): string => {
  // Counting months from year 0 makes the carry over a year end plain arithmetic. For May 2024 and
  // -8: 2024 * 12 + 4 - 8 = 24284, which is 2023 full years and a remainder of 8, so 202309.
  const index = year * 12 + (month - 1) + offset;
  return `${Math.floor(index / 12)}${String((index % 12) + 1).padStart(2, '0')}`;
};

const surname = (r: Random) => r.pick(SURNAMES);

/** The kinds of customer a maintenance office has, each as common as its weight. */
const COMPANY_NAMES: readonly (readonly [(r: Random) => string, number])[] = [
  [(r) => `${surname(r)} ${r.pick(FIRST_NAMES)}`, 14],
  [(r) => `${surname(r)} & ${surname(r)} S.n.c.`, 8],
  [(r) => `${surname(r)} & C. S.a.s.`, 8],
  [(r) => `${r.pick(TRADES)} ${surname(r)} ${r.pick(FORMS)}`, 18],
  [(r) => `${r.pick(VENUES)} ${r.pick(VENUE_NAMES)}`, 12],
  [(r) => `${r.pick(INDUSTRIES)} ${r.pick(REGIONAL)} ${r.pick(FORMS)}`, 12],
  [(r) => `Condominio ${r.pick(STREETS)} ${r.int(1, 120)}`, 5],
  [(r) => `Società Agricola ${surname(r)} ${r.pick(['S.s.', 'S.r.l.'])}`, 6],
  [(r) => r.pick(PUBLIC_BODIES)(r), 6],
];

/**
 * Two draws happen in turn: the weighted choice of a pattern, then whatever that pattern itself
 * picks. The weights are relative and need not add up to 100.
 */
const companyName = (r: Random): string => r.weighted(COMPANY_NAMES)(r);

interface Anagrafica {
  readonly name: string;
  readonly place: Place;
}

/**
 * Used for customers and suppliers alike, which differ only in the master they are given. The
 * draws happen in a fixed order, and moving or adding one changes every later row of the same
 * seed.
 */
const anagraficaRow = (
  r: Random,
  master: string,
  account: string,
  { name, place }: Anagrafica,
): Row => {
  const row = emptyCustomer();
  const [comune, provincia, cap, frazioni] = place;
  const number = `${r.int(1, 200)}${r.chance(0.08) ? r.pick(['/A', '/B']) : ''}`;
  row.CODITT = '01';
  row.COMAST = master;
  row.COCONT = account;
  // The office keeps names in fixed-width fields: many come with trailing blanks.
  row.CORAGS = r.chance(0.35) ? name.padEnd(40) : name;
  row.COIND1 = `${r.pick(STREETS)} ${number}`;
  row.COIND2 = r.chance(0.15) ? r.pick(ADDRESS_EXTRAS) : '';
  row.COLOC1 = r.chance(0.2) ? comune.padEnd(30) : comune;
  // The length test comes first because some places have no hamlets to pick from; for those the
  // chance isn't drawn either.
  row.COLOC2 = frazioni.length > 0 && r.chance(0.2) ? r.pick(frazioni) : '';
  row.COCAPO = cap;
  row.COPROV = provincia;
  row.CONAZI = 'IT';
  row.COCA01 = `0${digits(r, 10)}`;
  row.COCA02 = `${provincia}${r.int(1, 4)}`;
  row.COCA03 = `${AREA[provincia] ?? '0'} ${digits(r, 6)}`;
  return row;
};

interface Customer extends Anagrafica {
  readonly account: string;
  /** Site kinds to give it; its number of sites is their count. */
  readonly modules: readonly string[];
}

/**
 * What the extinguisher loop needs to know of a site after its row has been emitted. The weight is
 * relative, and 0 means that the site gets no extinguisher when they are spread.
 */
interface Site {
  readonly master: string;
  readonly account: string;
  readonly number: string;
  readonly operator: string;
  readonly weight: number;
}

/**
 * An unknown name falls back to the first place of the list rather than failing.
 */
const placeNamed = (comune: string): Place =>
  PLACES.find((p) => p[0] === comune) ?? (PLACES[0] as Place);

/**
 * Each kind is drawn independently, so a customer may have several sites of the same kind. Kind
 * '1' makes up about 82 in 100.
 */
const siteModules = (r: Random, count: number): string[] =>
  Array.from({ length: count }, () =>
    r.weighted([
      ['1', 82],
      ['2', 7],
      ['3', 5],
      ['6', 6],
    ]),
  );

// --- The office's own marks -----------------------------------------------------

/**
 * What the office itself has marked on a record it sends: "F", done marks of an
 * earlier visit; a letter, the variation it took back from a device (correction,
 * replacement, replacement with charges, withdrawal).
 */
type OfficeMark = 'F' | 'M' | 'S' | 'X' | 'C';

/**
 * The weights add up to 1000: about 95 records in 100 stay unmarked, 3 carry done marks and 2
 * carry one of the four letters.
 */
const OFFICE_MARKS: readonly (readonly [OfficeMark | null, number])[] = [
  [null, 950],
  ['F', 30],
  ['M', 5],
  ['S', 5],
  ['X', 5],
  ['C', 5],
];

/**
 * The kinds without the null entry, in table order; the generator uses this list to see which ones
 * the first operator still lacks.
 */
const MARK_KINDS = OFFICE_MARKS.flatMap(([mark]) => (mark ? [mark] : []));

/** The slots that the device works on. */
const WORKED_SLOTS = [1, 2, 3, 4, 5, 6] as const;

const yesNo = (m: Random) => m.pick(['S', 'N']);

interface Marked {
  /** The year the extinguisher was made. */
  readonly made: number;
  /** Extinguishers at its site. */
  readonly siteSize: number;
  /**
   * The current year and month of the generation, not those of the extinguisher.
   */
  readonly year: number;
  readonly month: number;
  readonly suppliers: readonly string[];
}

/** Writes an office mark into a schedule record, with the columns that go with it. */
const markRecord = (m: Random, st: Row, mark: OfficeMark, at: Marked): void => {
  // Turns a slot number counted from 1 into the name of its done-mark column.
  const fatc = (n: number) => STFATC[n - 1] as string;
  switch (mark) {
    case 'F': {
      // Operations done on an earlier visit were in the schedule: one that was not
      // is taken as this month's check.
      let used: number[] = WORKED_SLOTS.filter((n) => st[STAAMM[n - 1] as string] !== '0');
      // Only slots 01 to 06 were looked at, so a record with nothing but slot 07 filled also lands
      // here. Due month and operation are set together, since a done mark needs both to make
      // sense.
      if (used.length === 0) {
        st.STAAMM01 = monthText(at.year, at.month, 0);
        st.STCOSC01 = 'CONTROLLO';
        used = [1];
      }
      st[fatc(m.pick(used))] = 'F';
      // The second pick may fall on the same slot, in which case the record simply keeps one mark.
      if (m.chance(0.3)) st[fatc(m.pick(used))] = 'F';
      // Leaves before the letter is written: done marks alone are no variation, so STSELEVAR stays
      // empty.
      return;
    }
    case 'M': {
      const article = st.START;
      const corrections: readonly (() => void)[] = [
        () => {
          st.STMATRSOS = String(m.int(10_000, 99_999_999));
        },
        () => {
          // The record's own article is taken out first, so the correction really changes
          // something. Codes are padded before comparing because START holds the padded form.
          const others = MODELS.filter(([code]) => code.padEnd(ARTICLE_WIDTH) !== article);
          st.STARTSOS = m.pick(others)[0].padEnd(ARTICLE_WIDTH);
        },
        () => {
          // One year off in either direction, never the year already on record.
          st.STMTAAASOS = String(at.made + m.pick([-1, 1]));
        },
        () => {
          st.STUBICASOS = m.pick(LOCATIONS);
        },
        () => {
          // Lies beyond the last position at the site: with 8 extinguishers it gives 9 to 13, so
          // it can't clash with one in use there.
          st.STPOSSOS = String(at.siteSize + m.int(1, 5));
        },
      ];
      // Mostly one item corrected, now and then two.
      m.pick(corrections)();
      // This may pick the same item again, which then just gets a new value. Supplier and option
      // columns stay at their defaults, and that is what tells a correction from a replacement.
      if (m.chance(0.25)) m.pick(corrections)();
      break;
    }
    case 'S':
    case 'X': {
      // The new extinguisher as its label reads, and the options chosen for it; only
      // "Niente" lets a replacement be charged.
      st.STMATRSOS = String(m.int(10_000_000, 99_999_999));
      st.STARTSOS = m.pick(MODELS)[0].padEnd(ARTICLE_WIDTH);
      st.STMTAAASOS = String(at.year);
      st.STCTPFOSOS = m.pick(at.suppliers);
      // A plain replacement may also draw 'X' here, so the option alone doesn't show that
      // something was charged; the letter in STSELEVAR does.
      st.STFLAG1 = mark === 'X' ? 'X' : m.pick(['V', 'C', 'X']);
      st.STFLAG2 = m.pick(['S', 'N', 'R']);
      st.STFLAG3 = yesNo(m);
      st.STFLAG4 = yesNo(m);
      st.STFLAG5 = yesNo(m);
      if (mark === 'X') {
        // Slots 01 to 03 carry what was charged: the check, the overhaul, the test.
        const charged = m.int(1, 3);
        // One slot is chosen to be marked for certain, so at least one charge exists; the other
        // two follow with a chance of 0.3 each. With 2 chosen, slot 02 is 'F' and 01 and 03 may
        // be. Unmarked slots are set to an empty text, which also removes blanks written earlier.
        for (const n of [1, 2, 3]) st[fatc(n)] = n === charged || m.chance(0.3) ? 'F' : '';
      }
      break;
    }
    case 'C':
      // A withdrawn extinguisher had no work done, so blank marks are cleared to an empty text as
      // well.
      for (const n of WORKED_SLOTS) st[fatc(n)] = '';
      break;
  }
  // Reached by the four letters only.
  st.STSELEVAR = mark;
};

/**
 * A schedule record sent back, as the office makes it once processed: every slot
 * 01 to 06 marked done falls due again a period later and keeps its mark, now the
 * office's own; everything else stays as it came.
 */
export const processSchedule = (received: Row): Row => {
  // Works on a copy, so the caller's record is left untouched.
  const row = { ...received };
  for (const n of WORKED_SLOTS) {
    const due = row[STAAMM[n - 1] as string] ?? '';
    const done = STFATC[n - 1] as string;
    // Skips slots that aren't marked done and those without a six-digit month, such as the '0' of
    // an unused slot; nothing is scheduled in them.
    if (row[done]?.trim() !== 'F' || !/^\d{6}$/.test(due)) continue;
    const operation = row[STCOSC[n - 1] as string]?.trim() ?? '';
    // Counts from the month the work was due, not from the month it was done: a CONTROLLO due in
    // 202405 moves to 202411, a REVISIONE to 202705.
    row[STAAMM[n - 1] as string] = monthText(
      Number(due.slice(0, 4)),
      Number(due.slice(4)),
      periodOf(operation),
    );
    // Drops any blanks around the mark, since the test above accepts a padded 'F'.
    row[done] = 'F';
  }
  return row;
};

// --- The generator --------------------------------------------------------------

export const generateDemo = (params: DemoParams, emit: DemoSink): void => {
  // All draws except the office's marks come from this one stream, so the order of the steps below
  // is part of the result. A new draw in the middle changes everything after it.
  const r = createRandom(params.seed);
  const year = params.now.getFullYear();
  const month = params.now.getMonth() + 1;
  // A fraction is cut off and a negative size becomes 0. Customers, sites and catalogues are still
  // produced at 0.
  const scale = Math.max(0, Math.floor(params.scale));

  for (const { code, name } of params.operators) emit('operatori', { AGCDE: code, AGDES: name });
  // Operators without a share are filtered out here, after their rows have been emitted, so they
  // stay visible in the operator table.
  const working = params.operators.filter((o) => o.share > 0);
  const shares = working.map((o) => [o.code, o.share] as const);

  // Customers: a few fixed ones that the field tests and the demo lean on, then
  // generated ones. Accounts grow in uneven steps, as an office ledger does.
  const customerCount = Math.max(20, Math.round(scale / 12));
  const customers: Customer[] = [];
  let account = 1000;
  const nextAccount = () => {
    // The step is at least 1, so accounts rise strictly and no two customers share one.
    account += r.int(1, 9);
    return String(account);
  };
  // Name, town and site kinds. These guarantee cases that chance alone might miss: an apostrophe,
  // an accent, every kind of site, a customer with three sites, and exactly one customer with
  // none.
  const fixed: readonly [string, string, readonly string[]][] = [
    ["L'Aquila Estintori S.r.l.", "L'Aquila", ['1', '2', '3', '6']],
    ['Società Cooperativa Agricola Forlì', 'Forlì', ['1', '1']],
    ['Bianchi & C. S.n.c.', 'Cesena', ['1']],
    ['Nuova Apertura S.r.l.', 'Cantù', []],
    ['Hotel Città di Cesenatico S.p.A.', 'Cesenatico', ['1', '1', '1']],
  ];
  for (const [name, comune, modules] of fixed) {
    customers.push({ name, place: placeNamed(comune), account: nextAccount(), modules });
  }
  while (customers.length < customerCount) {
    // The smallest count is 1, which leaves the fixed customer with an empty list as the only one
    // without a site.
    const count = r.weighted([
      [1, 60],
      [2, 22],
      [3, 10],
      [4, 5],
      [6, 3],
    ]);
    customers.push({
      name: companyName(r),
      place: r.pick(PLACES),
      account: nextAccount(),
      modules: siteModules(r, count),
    });
  }
  // Rows are written only once all customers are settled, so the draws for addresses don't mix
  // with those for names.
  for (const c of customers) emit('clienti', anagraficaRow(r, '271', c.account, c));

  // At least 12 suppliers at any size; 3000 extinguishers also give 12, and 6000 give 24.
  const supplierCount = Math.max(12, Math.round(scale / 250));
  const suppliers: string[] = [];
  let supplierAccount = 40000;
  for (let i = 0; i < supplierCount; i++) {
    supplierAccount += r.int(1, 3);
    const name = r.chance(0.5)
      ? `${r.pick(SUPPLIER_PREFIXES)} ${r.pick(SUPPLIER_SUFFIXES)} ${r.pick(FORMS)}`
      : `${r.pick(SUPPLIER_PREFIXES)} ${r.pick(SURNAMES)} ${r.pick(FORMS)}`;
    suppliers.push(String(supplierAccount));
    emit(
      'fornitori',
      anagraficaRow(r, '401', String(supplierAccount), { name, place: r.pick(PLACES) }),
    );
  }

  // Sites, each in one operator's round.
  const sites: Site[] = [];
  // Sites are numbered from 1 within each customer, following the order of its list of kinds. A
  // customer with an empty list emits nothing here.
  customers.forEach((c, index) => {
    c.modules.forEach((modulo, i) => {
      const number = String(i + 1);
      // The first site is always in the customer's own town; each later one stays there with a
      // chance of 0.6, or else draws a place, which can be the same town again.
      const place = i === 0 ? c.place : r.chance(0.6) ? c.place : r.pick(PLACES);
      const [comune, provincia, cap, frazioni] = place;
      const trimmedName = c.name.trim();
      const name =
        i === 0
          ? r.chance(0.7)
            ? trimmedName
            : 'Sede legale'
          : `${r.pick(SITE_KINDS)} ${r.chance(0.5) ? comune : r.pick(STREETS)}`;
      // A few sites sit under another master than their customer, whose row always has 271. The
      // link from site to customer therefore goes by account alone.
      const master = r.chance(0.03) ? '272' : '271';
      const row: Row = {
        SMMAST: master,
        SMCONT: c.account,
        SMMNUM: number,
        SMRAGS: r.chance(0.3) ? name.padEnd(40) : name,
        SMIND1: `${r.pick(STREETS)} ${r.int(1, 200)}`,
        SMIND2: r.chance(0.1) ? r.pick(ADDRESS_EXTRAS) : '',
        SMLOC1: comune,
        SMLOC2: frazioni.length > 0 && r.chance(0.25) ? r.pick(frazioni) : '',
        SMCAPO: cap,
        SMPROV: provincia,
        SMZON1: `${provincia}${r.int(1, 4)}`,
        SMMODULO: modulo,
      };
      // Drawn once per site. Everything emitted for the site later reuses this operator, so no
      // site is split between two rounds.
      const operator = shares.length > 0 ? r.weighted(shares) : '';
      emit('sedi', row, operator);
      // Some sites have nothing to service yet; the fixed customers always do.
      const weight =
        index >= fixed.length && r.chance(0.07) ? 0 : 1 + Math.floor(-Math.log(1 - r.next()) * 6);
      sites.push({ master, account: c.account, number, operator, weight });
    });
  });

  // Exactly `scale` extinguishers, spread over the sites by weight.
  const totalWeight = sites.reduce((sum, s) => sum + s.weight, 0);
  // Rounding down never hands out too many. With a scale of 100 and weights 5, 3 and 4, the counts
  // are 41, 25 and 33, which leaves 1 to place.
  const counts = sites.map((s) =>
    totalWeight > 0 ? Math.floor((scale * s.weight) / totalWeight) : 0,
  );
  let missing = scale - counts.reduce((a, b) => a + b, 0);
  for (let i = 0; missing > 0 && totalWeight > 0; i = (i + 1) % sites.length) {
    // Sites of weight 0 are passed over so that they stay empty; the others get one more each
    // until nothing is left.
    if ((sites[i] as Site).weight > 0) {
      counts[i] = (counts[i] as number) + 1;
      missing--;
    }
  }

  // The big site takes its extinguishers from the others, so the total stays `scale`.
  const bigIndex = sites.findIndex((s) => s.weight > 0 && s.operator === working[0]?.code);
  // Capped at the scale, because one site can't hold more than the whole set.
  const big = Math.min(params.bigSite ?? 0, scale);
  if (bigIndex >= 0 && big > (counts[bigIndex] as number)) {
    let excess = big - (counts[bigIndex] as number);
    counts[bigIndex] = big;
    // Takes one from each other site in turn, so the loss is spread evenly. It ends because the
    // big site never asks for more than the scale, so the others hold at least the excess. A site
    // can drop to 0 here even with a weight above 0.
    for (let i = 0; excess > 0; i = (i + 1) % sites.length) {
      if (i !== bigIndex && (counts[i] as number) > 0) {
        counts[i] = (counts[i] as number) - 1;
        excess--;
      }
    }
  }

  // Serials already drawn in the whole set; a repeated number is drawn again. Only the twin case
  // below reuses one on purpose.
  const usedSerials = new Set<string>();
  const newSerial = (): string => {
    for (;;) {
      const serial = String(r.int(10_000, 99_999_999));
      if (!usedSerials.has(serial)) {
        usedSerials.add(serial);
        return serial;
      }
    }
  };
  const models = MODELS.map((m) => [m, m[4]] as const);
  // The office's marks come from a stream of their own: the rest of the set is the
  // same as it would be without them.
  const marks = createRandom(`${params.seed}/segni`);
  // Even a small share of the first working operator has every kind of mark: its
  // last records take the kinds it has not had yet, if it has enough to spare.
  const first = working[0]?.code;
  // Summed after the big site has been filled, so it matches the number of records the loop will
  // really produce for this operator.
  const firstTotal = sites.reduce(
    (sum, site, i) => (site.operator === first ? sum + (counts[i] as number) : sum),
    0,
  );
  const firstMissing = new Set(MARK_KINDS);
  let firstLeft = firstTotal;
  // E9 is left out because its text is only a placeholder, which would say nothing in a recorded
  // finding.
  const anomalyCodes = ANOMALY_KINDS.filter((k) => k.ANRAG === 'EST.STD' && k.ANDCA !== 'E9');
  let register = 200_000;
  let anomalyNumber = 0;

  sites.forEach((site, s) => {
    // Reset for each site, so a serial is only ever shared between neighbours at the same site.
    let previous: { serial: string; article: string } | null = null;
    for (let position = 1; position <= (counts[s] as number); position++) {
      register++;
      let model = r.weighted(models);
      // Now and then two makers' extinguishers at one site share a serial number.
      const twin: boolean = previous !== null && r.chance(0.003);
      // A shared serial with the same article would make the two indistinguishable, so the model
      // is swapped for the first in the list with another code.
      if (twin && model[0].padEnd(ARTICLE_WIDTH) === previous?.article) {
        model = MODELS.find((m) => m[0] !== model[0]) ?? model;
      }
      const [code, kind, capacity, fireClass] = model;
      const article = code.padEnd(ARTICLE_WIDTH);
      const serial: string = twin && previous ? previous.serial : newSerial();
      const made = year - r.int(0, 14);
      // For one made this year the month stops at the current one, so it never shows a later
      // month.
      const madeMonth = made === year ? r.int(1, month) : r.int(1, 12);
      const supplier = r.pick(suppliers);
      const registerNumber = String(register);

      const serialRow: Row = {
        MAART: article,
        MAVAR: '',
        MATIT: kind,
        MAMET: capacity,
        MAARM: registerNumber,
        MAVAM: '',
        MATIM: '',
        MAMEM: '',
        MADAT: `${made}${String(madeMonth).padStart(2, '0')}${String(r.int(1, 28)).padStart(2, '0')}`,
        MADE1: r.pick(MAKERS),
        MADE2: r.chance(0.08) ? `${serial}  ` : serial,
        MAPRD: `L${made}${digits(r, 3)}`,
        MACTP: supplier,
        MACLA: fireClass,
      };
      // The register row goes out before the schedule row that refers to it through the same
      // register number.
      emit('matricole', serialRow, site.operator);

      const st = emptySchedule();
      st.STMSP = site.master;
      st.STCTP = site.account;
      st.STSEDMAN = site.number;
      st.STPOS = String(position);
      st.START = article;
      st.STMTR = registerNumber;
      // An unused slot holds '0' as its month and an empty text as its operation; code that looks
      // for free slots tests for that '0'.
      for (const key of STAAMM) st[key] = '0';
      // Takes the slot number counted from 1 and an offset in months from the month of generation,
      // and sets month and operation together so that neither is left without the other.
      const slot = (n: number, operation: string, offset: number) => {
        st[STAAMM[n - 1] as string] = monthText(year, month, offset);
        st[STCOSC[n - 1] as string] = operation;
      };
      // The weights add up to 100: 15 are overdue by one to three months, 35 fall in the current
      // month and 50 come later.
      const check = r.weighted([
        [-3, 3],
        [-2, 4],
        [-1, 8],
        [0, 35],
        [1, 15],
        [2, 12],
        [3, 10],
        [4, 6],
        [5, 4],
        [6, 3],
      ]);
      // The second check follows the first by one period: with an offset of -1 the slots lie at -1
      // and 5 months. About 1 record in 20 has neither.
      if (r.chance(0.95)) {
        slot(1, 'CONTROLLO', check);
        slot(2, 'CONTROLLO', check + PERIODS.CONTROLLO);
      }
      if (r.chance(0.55)) slot(3, 'REVISIONE', r.int(-8, PERIODS.REVISIONE));
      if (r.chance(0.35)) slot(4, 'COLLAUDO', r.int(-4, PERIODS.COLLAUDO));
      if (r.chance(0.12)) slot(5, 'RICARICA', r.int(0, 24));
      if (r.chance(0.06)) slot(6, 'SOSTITUZIONE', r.int(-2, 12));
      // Lies outside the six slots that marks and processing deal with, so those must leave it as
      // it is. It is drawn on its own and can occur without slots 01 and 02.
      if (r.chance(0.05)) slot(7, 'CONTROLLO', check + 2 * PERIODS.CONTROLLO);
      // Blank done marks, as the office's fixed-width fields send them.
      for (let n = 0; n < 6; n++) if (r.chance(0.04)) st[STFATC[n] as string] = '  ';
      st.STUBICA = `${r.pick(LOCATIONS)}${r.chance(0.3) ? ` ${r.int(1, 9)}` : ''}`;
      // These three columns use '0' for "no change". They must be set before the mark is written,
      // or they would wipe out its corrections.
      st.STPOSSOS = '0';
      st.STMTAAASOS = '0';
      st.STCTPFOSOS = '0';
      // Fixed widths of 5, 4, 8, 7 and 15 make 39 characters: the serial starts at 9 and the
      // article at 24. The article is already padded, and slice(-7) keeps the last digits of a
      // longer register number. Readers cut by position, so no part may change its width.
      st.STBARCODE = [
        supplier.padStart(5, '0').slice(-5),
        String(made),
        serial.padStart(8, '0'),
        registerNumber.padStart(7, '0').slice(-7),
        article,
      ].join('');
      // Drawn for every record, even where the choice is replaced below, so the marks stream moves
      // on in the same way for each.
      let mark = marks.weighted(OFFICE_MARKS);
      if (site.operator === first) {
        // Steps in only when the records left are just enough for the kinds still missing. With X
        // and C missing and 2 records left, the next gets X and the last gets C. Below 10 records
        // in all, twice the number of kinds, nothing is forced.
        if (firstTotal >= 2 * MARK_KINDS.length && firstLeft <= firstMissing.size) {
          mark = [...firstMissing][0] ?? mark;
        }
        // A kind that came up by chance counts as well, so it isn't forced again later.
        if (mark) firstMissing.delete(mark);
        firstLeft--;
      }
      if (mark) {
        markRecord(marks, st, mark, {
          made,
          siteSize: counts[s] as number,
          year,
          month,
          suppliers,
        });
      }
      // Emitted only after the mark is in place, so the sink gets the finished record.
      emit('scadenze', st, site.operator);

      // The office's own record of earlier findings on a few of them.
      if (r.chance(0.01)) {
        const kindRow = r.pick(anomalyCodes);
        const an = emptyAnomaly();
        // This year or the last; a finding of this year then stays within the months up to the
        // current one.
        const anYear = year - r.int(0, 1);
        an.ANAAA = String(anYear);
        // Runs on through the whole set and doesn't restart with the year or the site.
        an.ANNUM = String(++anomalyNumber);
        an.ANMSP = site.master;
        an.ANCTP = site.account;
        an.ANSEDMAN = site.number;
        an.ANART = article;
        an.ANMTR = registerNumber;
        an.ANDRE = `${anYear}${String(r.int(1, anYear === year ? month : 12)).padStart(2, '0')}${String(r.int(1, 28)).padStart(2, '0')}`;
        an.ANRAG = kindRow.ANRAG ?? '';
        an.ANDCA = kindRow.ANDCA ?? '';
        an.ANSTS = r.pick(['0', '1']);
        an.ANSTSD = kindRow.ANDES ?? '';
        an.ANTERMIN = 'U';
        emit('anomalie', an, site.operator);
      }
      // Set at the end of each pass so that the next extinguisher can share this serial and
      // compare its article.
      previous = { serial, article };
    }
  });

  // Copies are handed out here and for the articles, so a sink that alters a row doesn't change
  // the exported catalogue.
  for (const kind of ANOMALY_KINDS) emit('tipi_anomalia', { ...kind });
  for (const article of ARTICLES) emit('articoli', { ...article });

  for (const c of customers) {
    // Leaves about 15 customers in 100 without any payment terms.
    if (r.chance(0.15)) continue;
    // Copied for each customer because splice below removes what it picks.
    const terms = [...PAYMENT_TERMS];
    const count = r.weighted([
      [1, 55],
      [2, 30],
      [3, 15],
    ]);
    for (let i = 0; i < count; i++) {
      // Removing the chosen term keeps a customer from getting the same one twice. At most 3 of
      // the 8 are taken, so the list never runs out.
      const [term] = terms.splice(r.int(0, terms.length - 1), 1);
      emit('pagamenti', { COCONT: c.account, CORAGS: c.name.padEnd(40), PGDES: term ?? '' });
    }
  }
};

/** The keys of each demo table's rows, in answer order. */
export const DEMO_KEYS: Record<DemoTable, readonly string[]> = {
  operatori: OPERATOR_KEYS,
  clienti: CUSTOMER_KEYS,
  fornitori: CUSTOMER_KEYS,
  sedi: SITE_KEYS,
  matricole: SERIAL_KEYS,
  scadenze: SCHEDULE_KEYS,
  anomalie: ANOMALY_KEYS,
  tipi_anomalia: ANOMALY_KIND_KEYS,
  articoli: ARTICLE_KEYS,
  pagamenti: PAYMENT_KEYS,
};
