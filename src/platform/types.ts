// The seams through which the app reaches the phone or the browser. One interface per service kind.
// Every asynchronous call takes a success step and a failure step and throws nothing.

/** A step that takes no value. */
export type Step = () => void;
/** A step that takes one value. */
export type ValueStep<T> = (value: T) => void;
/** A failure step; the reason is for diagnostics only and is never shown to the user. */
export type FailStep = (reason?: unknown) => void;

/** The hybrid shell: the ready event, the device identifier and the splash screen. */
export interface Shell {
  /** Registers the handler of the ready event, which the shell raises once per run. */
  onReady(handler: Step): void;
  /** The phone's device identifier, available at once once the shell is ready. */
  deviceId(): string;
  /** Hides the shell's own splash screen. */
  hideSplash(): void;
  /** Registers a handler run each time the network comes back after a loss; optional (never run without). */
  onNetworkBack?(handler: Step): void;
  /** Whether the app is in front of the user now; optional (taken as in front without). */
  inFront?(): boolean;
}

/** A one-shot timer. */
export interface Timer {
  /** Runs `step` once after `delayMs` milliseconds. */
  after(delayMs: number, step: Step): void;
  /** Runs `step` once the screen has painted its next frame, or soon when no frame comes. */
  afterPaint(step: Step): void;
}

/** A structured value as the preference store keeps it (the JSON value model). */
export type StoredValue = null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };

/** A JSON text, as text or as its UTF-8 bytes in a blob. */
export type JsonText = string | Blob;

/** The persistent key-value store of structured values. */
export interface PreferenceStore {
  /**
   * Reads the value under `key`, as last given before this call; an absent key, or a store that cannot
   * be read, runs `fail`. The answer comes as soon as the value is read.
   */
  get(key: string, ok: ValueStep<StoredValue>, fail: FailStep, hints?: ReadHints): void;
  /**
   * Stores `value` under `key`, replacing any earlier value; the value read back equals it. `hints` say
   * what the app knows of the value, so that the store can keep it cheaply; it never needs them.
   */
  set(key: string, value: StoredValue, ok: Step, fail: FailStep, hints?: StoreHints): void;
  /**
   * Runs `work` once no other holder of `name`, in this page or any other page of the app on this store
   * (another tab), holds it; `release` lets the next one go. A page that goes away releases what it
   * holds. Absent where one page alone uses the store: callers then run `work` at once.
   */
  exclusive?(name: string, work: (release: Step) => void): void;
}

/** What the app can take of a value before the whole of it has been read. */
export interface ReadHints {
  /**
   * For a value that the store reads over several tasks (a long list): given an object of some of its
   * members, every member that is not an array index and the first entries by index, before the whole
   * value is answered. The whole value, which holds the same members, or a failure follows. Not given
   * for a value read at once.
   */
  firstPart?: (part: Record<string, StoredValue>) => void;
  /**
   * For a value that the store reads over several tasks (a JSON text): an outer member for which this
   * says true when its turn comes need not be read, and the value answered may then lack it.
   */
  skip?: (member: string) => boolean;
}

/** What the app knows of a value it stores. */
export interface StoreHints {
  /** A JSON text whose parse equals the value (the text it came from): the store may keep that instead. */
  json?: JsonText;
  /** The value is a counted list whose entries are flat records of these columns, in this order. */
  rows?: readonly string[];
}

/** A value bound to a positional parameter, or read back from a column. */
export type SqlValue = string | number | null;
/** A row read back: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** A statement's outcome inside a transaction. */
export interface SqlResult {
  /** Rows of a query, empty for other statements. */
  rows: SqlRow[];
}

/** The handle through which a transaction lays down its statements. */
export interface SqlTransaction {
  /**
   * Queues one statement with positional (`?`) parameters. `ok` receives the result once it has run;
   * `fail` runs when the statement fails, and the transaction goes on with its next statement.
   */
  executeSql(sql: string, params?: SqlValue[], ok?: ValueStep<SqlResult>, fail?: FailStep): void;
  /**
   * Queues one statement for many parameter rows, prepared once (a bulk insert). Counts as one
   * statement per row for failures: a failing row is skipped and the others go on.
   */
  executeMany(sql: string, rows: SqlValue[][], ok?: Step, fail?: FailStep): void;
}

/** An embedded SQL database in the SQLite dialect. */
export interface SqlDatabase {
  /**
   * Requests a transaction. Transactions run one at a time, in the order requested. `body` runs when
   * the transaction starts and lays down its statements; statement steps may lay down more statements
   * in the same transaction. `ok` runs when it has committed, `fail` when it could not run at all.
   */
  transaction(body: (tx: SqlTransaction) => void, ok?: Step, fail?: FailStep): void;
}

/** Opens SQL databases by name. */
export interface SqlService {
  /** Opens (creating on first use) the database of that name; `fail` when it cannot be opened. */
  open(name: string, ok: ValueStep<SqlDatabase>, fail: FailStep): void;
}

/** How far an answer's body has come. */
export interface BodyProgress {
  /** Bytes of the body received so far (as read, after any content decoding). */
  received: number;
  /** Bytes of the whole body in the same count, when the answer tells it; else null. */
  total: number | null;
}

/** Options of a GET. */
export interface GetOptions {
  /**
   * A large answer (the directory): the client's time limit counts each pause with no bytes arriving,
   * the wait for the answer included, so a slow link can bring it in full and a dead one soon fails.
   * Default: a status answer, which may be long in coming (the protocol sets no limit); the client waits
   * for it well beyond its time limit, which then counts pauses in its body. No limit counts the whole request.
   */
  large?: boolean;
  /** Told each time a piece of the body has arrived. */
  progress?: ValueStep<BodyProgress>;
  /** Given each piece of the body as text, in order, as it comes: the pieces joined are the body. */
  pieces?: ValueStep<string>;
  /** Given the whole body's bytes as they came (UTF-8), just before the text is. */
  bytes?: ValueStep<Blob>;
  /**
   * With `bytes`: asked once the body has all come, whether its text is still wanted (the pieces may have
   * told all); when not, `""` is given. With `bytes`, the text is made of them then, never held as it comes.
   */
  textWanted?: () => boolean;
}

/** The HTTP client. */
export interface Http {
  /**
   * GETs `url` and gives the body as text. Fails when the server cannot be reached, answers with a
   * status outside 200-299 (the failure's reason then has that `status`, a number), or does not answer
   * within the client's time limits (see `GetOptions.large`).
   */
  getText(url: string, ok: ValueStep<string>, fail: FailStep, options?: GetOptions): void;
  /**
   * Whether a GET of `url` was sent by the page ahead of the app and waits for the app to take it over
   * with `getText` (optional: a platform that sends nothing ahead leaves it out).
   */
  sentAhead?(url: string): boolean;
  /** POSTs a JSON body; any 2xx answer is success. */
  postJson(url: string, body: unknown, ok: ValueStep<string>, fail: FailStep): void;
  /**
   * Downloads `url` with the extra request `headers` into the file `fileName` of the private data
   * directory, replacing it; gives the saved file's local address, valid from run to run. The time limit
   * counts pauses with no bytes arriving; a download that fails, or whose body `check` refuses, leaves
   * the file as it was.
   */
  download(
    url: string,
    fileName: string,
    headers: Record<string, string>,
    ok: ValueStep<string>,
    fail: FailStep,
    check?: DownloadCheck,
  ): void;
}

/** What a downloaded body must be before it replaces the stored file. */
export interface DownloadCheck {
  /** Largest body in bytes; a larger one fails as soon as it is known to be larger. */
  maxBytes: number;
  /** Whether the whole body, of the answer's Content-Type, may be stored. */
  accept(contentType: string, bytes: Uint8Array): boolean;
}

/** The application's private data directory and its picture files. */
export interface Files {
  /** Resolves the private data directory; `fail` when it cannot be resolved. */
  dataDirectory(ok: Step, fail: FailStep): void;
  /** Whether a local address names an existing file; an empty address never does. */
  exists(localAddress: string, answer: ValueStep<boolean>): void;
  /** Shows the picture at a local address in an image element. */
  showPicture(localAddress: string, img: HTMLImageElement): void;
}

/** A position fix in decimal degrees; other values the service gives may stand beside. */
export interface Fix {
  latitude: number;
  longitude: number;
  [other: string]: unknown;
}

/** Options of a position request. */
export interface PositionOptions {
  /** Age in ms of a held fix that may be delivered. */
  maximumAge: number;
  /** Time in ms after which, with no fix, the error step runs (for a watch: each time). */
  timeout: number;
  /** Ask for the most precise source (satellite positioning). */
  enableHighAccuracy: boolean;
}

/** The phone's position service. */
export interface Position {
  /** One fix, or one failure. */
  getCurrentPosition(ok: ValueStep<Fix>, fail: FailStep, options: PositionOptions): void;
  /**
   * Fixes until the end of the run; returns the watch's identifier. Each time no new fix has come for the
   * time limit, a failure, and the watch goes on.
   */
  watchPosition(ok: ValueStep<Fix>, fail: FailStep, options: PositionOptions): string;
  /** Stops a watch. */
  clearWatch(id: string): void;
}

/** The phone's preferred language. */
export interface Language {
  /** Gives a language tag such as "fr-FR", or fails. */
  preferredLanguage(ok: ValueStep<string>, fail: FailStep): void;
}

/** The phone's dialer. */
export interface Dialer {
  /** Calls a number; the outcome is given but may be ignored. */
  call(number: string, ok?: Step, fail?: FailStep): void;
}

/** The WhatsApp sender. */
export interface WhatsApp {
  /** Opens a chat with a number. */
  chat(number: string): void;
}

/** The system browser, outside the application, with its address bar shown. */
export interface Browser {
  /** Opens an address in the system browser. */
  open(url: string): void;
}

/** The phone's map app, showing one place. */
export interface Maps {
  /**
   * Shows a position (decimal degrees, WGS 84) in the phone's map app, or a map page where there is none;
   * `label` is the place's name, shown beside its pin where the map app can.
   */
  showPosition(latitude: number, longitude: number, label: string): void;
}

/** The SMS sender. */
export interface Sms {
  /** Sends `text` to `number`; success or failure. */
  send(number: string, text: string, ok: Step, fail: FailStep): void;
}

/** The date picker in date mode. */
export interface DatePicker {
  /** Answers with the chosen date as `Date.prototype.toString()` text, or with none. */
  pickDate(answer: ValueStep<string | null>): void;
}

/** Every service the app reaches. */
export interface Platform {
  shell: Shell;
  timer: Timer;
  preferences: PreferenceStore;
  sql: SqlService;
  http: Http;
  files: Files;
  position: Position;
  language: Language;
  dialer: Dialer;
  whatsapp: WhatsApp;
  browser: Browser;
  /** Absent where no map can be shown: the app then offers none. */
  maps?: Maps;
  sms: Sms;
  datePicker: DatePicker;
}
