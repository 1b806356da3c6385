/** One stored speed-test result, and its map form (the database row). */

/** The `outIP` of a record whose public address the look-up could not find. */
export const NO_PUBLIC_IP = '-.-.-.-';
/** The `inIP` of a record made without a Wi-Fi address. */
export const NO_WIFI_IP = '_._._._';

/** The map form without "id", keys in column order: the database assigns the id. */
export interface SpeedBeanJson {
  type: number;
  title: string;
  timestamp: number;
  pingTime: number;
  upSpeed: number;
  downSpeed: number;
  linkSpeed: number;
  inIP: string;
  outIP: string;
}

export interface SpeedBeanFields extends SpeedBeanJson {
  id: number;
}

/** Rows column by column, as the database answers a query of many rows. */
export interface SpeedBeanColumns {
  readonly columns: readonly string[];
  readonly count: number;
  /** `values[i]` holds column `columns[i]` of every row. */
  readonly values: readonly (readonly unknown[])[];
}

/** A row whose fields do not have the record's types. */
export class SpeedBeanFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeedBeanFormatError';
  }
}

const INTEGER_FIELDS = [
  'id',
  'type',
  'timestamp',
  'pingTime',
  'upSpeed',
  'downSpeed',
  'linkSpeed',
] as const;
const TEXT_FIELDS = ['title', 'inIP', 'outIP'] as const;

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'string')
    return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  return `a value of type ${typeof v}`;
}

export class SpeedBean {
  /** Row identifier given by the database; 0 in a record that has not been stored. */
  id: number;
  /** Network kind at saving: 0 mobile, 1 Wi-Fi, 2 ethernet, 3 VPN, 4 bluetooth, 5 other, 6 none. */
  type: number;
  /** The Wi-Fi name or the text of the network kind. */
  title: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Milliseconds; 999 means no reply. */
  pingTime: number;
  /** Scaled as downSpeed; 0 when the upload was not measured (off, or failed). */
  upSpeed: number;
  /** Integer part of (megabits per second × 1024 × 1024). */
  downSpeed: number;
  /** Always 0 in stored records. */
  linkSpeed: number;
  /** Local Wi-Fi address, or "_._._._". */
  inIP: string;
  /** Public address, or "-.-.-.-". */
  outIP: string;

  constructor(f: SpeedBeanFields) {
    this.id = f.id;
    this.type = f.type;
    this.title = f.title;
    this.timestamp = f.timestamp;
    this.pingTime = f.pingTime;
    this.upSpeed = f.upSpeed;
    this.downSpeed = f.downSpeed;
    this.linkSpeed = f.linkSpeed;
    this.inIP = f.inIP;
    this.outIP = f.outIP;
  }

  /** Reads all ten keys; throws SpeedBeanFormatError naming the first field of the wrong type. */
  static fromJson(json: Readonly<Record<string, unknown>>): SpeedBean {
    for (const key of INTEGER_FIELDS) {
      const v = json[key];
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
        throw new SpeedBeanFormatError(
          `SpeedBean: "${key}" must be an integer, found ${describe(v)}`,
        );
      }
    }
    for (const key of TEXT_FIELDS) {
      const v = json[key];
      if (typeof v !== 'string')
        throw new SpeedBeanFormatError(`SpeedBean: "${key}" must be a text, found ${describe(v)}`);
    }
    return new SpeedBean(json as unknown as SpeedBeanFields);
  }

  /**
   * The rows from `from` up to `to` (all by default) of a column-wise answer as records,
   * checked as `fromJson` checks one row: the first value of a wrong type names its field. Of
   * two columns with one name, the later counts, as in a row's map.
   */
  static listFromColumns(
    { columns, count, values }: SpeedBeanColumns,
    from = 0,
    to = count,
  ): SpeedBean[] {
    const column = (key: string): readonly unknown[] => values[columns.lastIndexOf(key)] ?? [];
    for (const key of INTEGER_FIELDS) {
      const c = column(key);
      for (let row = from; row < to; row++) {
        const v = c[row];
        if (typeof v !== 'number' || !Number.isSafeInteger(v))
          throw new SpeedBeanFormatError(
            `SpeedBean: "${key}" must be an integer, found ${describe(v)}`,
          );
      }
    }
    for (const key of TEXT_FIELDS) {
      const c = column(key);
      for (let row = from; row < to; row++) {
        const v = c[row];
        if (typeof v !== 'string')
          throw new SpeedBeanFormatError(
            `SpeedBean: "${key}" must be a text, found ${describe(v)}`,
          );
      }
    }
    const [id, type, title, timestamp, pingTime, upSpeed, downSpeed, linkSpeed, inIP, outIP] = [
      'id',
      'type',
      'title',
      'timestamp',
      'pingTime',
      'upSpeed',
      'downSpeed',
      'linkSpeed',
      'inIP',
      'outIP',
    ].map(column) as [
      number[],
      number[],
      string[],
      number[],
      number[],
      number[],
      number[],
      number[],
      string[],
      string[],
    ];
    const beans = new Array<SpeedBean>(Math.max(0, to - from));
    for (let row = from; row < to; row++) {
      beans[row - from] = new SpeedBean({
        id: id[row]!,
        type: type[row]!,
        title: title[row]!,
        timestamp: timestamp[row]!,
        pingTime: pingTime[row]!,
        upSpeed: upSpeed[row]!,
        downSpeed: downSpeed[row]!,
        linkSpeed: linkSpeed[row]!,
        inIP: inIP[row]!,
        outIP: outIP[row]!,
      });
    }
    return beans;
  }

  toJson(): SpeedBeanJson {
    return {
      type: this.type,
      title: this.title,
      timestamp: this.timestamp,
      pingTime: this.pingTime,
      upSpeed: this.upSpeed,
      downSpeed: this.downSpeed,
      linkSpeed: this.linkSpeed,
      inIP: this.inIP,
      outIP: this.outIP,
    };
  }
}
