// The keys of the rows that cross the wire, in the order the office sends them; they
// are also the column names of the stand-in's own tables. Written out here, as the
// office's own layout, not taken from the field app: a name changed on one side only
// is then caught by the tests that download from the stand-in.

/** `numbered('STAAMM', 20)` is STAAMM01 ... STAAMM20. */
const numbered = (prefix: string, to: number): string[] =>
  Array.from({ length: to }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}`);

export const OPERATOR_KEYS: readonly string[] = ['AGCDE', 'AGDES'];

/** Customers and suppliers: the same record. */
export const CUSTOMER_KEYS: readonly string[] = [
  ...['CODITT', 'COMAST', 'COCONT', 'CORAGS', 'COIND1', 'COIND2', 'COLOC1', 'COLOC2'],
  ...['COCAPO', 'COPROV', 'CONAZI', ...numbered('COCA', 25)],
];

export const SITE_KEYS: readonly string[] = [
  ...['SMMAST', 'SMCONT', 'SMMNUM', 'SMRAGS', 'SMIND1', 'SMIND2', 'SMLOC1', 'SMLOC2'],
  ...['SMCAPO', 'SMPROV', 'SMZON1', 'SMMODULO'],
];

export const SERIAL_KEYS: readonly string[] = [
  ...['MAART', 'MAVAR', 'MATIT', 'MAMET', 'MAARM', 'MAVAM', 'MATIM', 'MAMEM', 'MADAT'],
  ...['MADE1', 'MADE2', 'MAPRD', 'MACTP', 'MACLA'],
];

export const SCHEDULE_KEYS: readonly string[] = [
  ...['STMSP', 'STCTP', 'STSEDMAN', 'STPOS', 'START', 'STMTR'],
  ...numbered('STAAMM', 20),
  ...numbered('STCOSC', 20),
  ...numbered('STFATC', 20),
  ...['STSELEZIO', 'STSELEVAR', 'STMATRSOS', 'STARTSOS', 'STSCHESOS', 'STNONFAT', 'STUBICA'],
  ...['STUBICASOS', 'STPOSSOS', 'STBARCODE', 'STFLAG1', 'STFLAG2', 'STFLAG3', 'STFLAG4'],
  ...['STFLAG5', 'STMTAAASOS', 'STCTPFOSOS'],
];

/** An anomaly as the office sends it and receives it (the photo stays on the device). */
export const ANOMALY_KEYS: readonly string[] = [
  ...['ANAAA', 'ANNUM', 'ANMSP', 'ANCTP', 'ANSEDMAN', 'ANART', 'ANMTR', 'ANDRE', 'ANRAG'],
  ...['ANDCA', 'ANSTS', 'ANAAARIF', 'ANNUMRIF', 'ANSTSD', 'ANDES1', 'ANDES2', 'ANDES3'],
  ...['ANDES4', 'ANDES5', 'ANTDNUM', 'ANTDAAA', 'ANTDNUMO', 'ANTDAAAO', 'ANTDNUMB'],
  ...['ANTDAAAB', 'ANTDNUMF', 'ANTDAAAF', 'ANTERMIN'],
];

export const ANOMALY_KIND_KEYS: readonly string[] = ['ANRAG', 'ANDCA', 'ANDES'];
export const ARTICLE_KEYS: readonly string[] = ['ARCDA', 'ARDES', 'ARCA17'];
export const PAYMENT_KEYS: readonly string[] = ['COCONT', 'CORAGS', 'PGDES'];
