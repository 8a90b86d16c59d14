import { otherRequestsTurn } from './turns';
import { parseJson } from './validate';

/** About this many characters are scanned and parsed in one turn: well under a millisecond's work. */
const PIECE = 8 * 1024;
/** Lists and records this deep or deeper are parsed whole, however long: the parts stay few and the walk shallow. */
const SPLIT_DEPTH = 3;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Thrown where the text cannot be JSON; JSON.parse throws on it too. */
const notJson = () => new SyntaxError('the text is not valid JSON');

/**
 * JSON.parse (with parseJson's care for lone surrogates) of a long text in parts of about `piece` characters,
 * with the other requests' turns between them: the items of a long list and the members of a long record are
 * parsed a run at a time, a long list or record among them taken apart in its turn (a single long text, which
 * cannot be, is parsed in one go once its end is found). The text is read once, from the start: the end of each
 * item is found (a text's end with indexOf) and the runs go to JSON.parse itself, the commas, colons and brackets
 * between them checked here; so the value is JSON.parse's own, key order, repeated keys and "__proto__"
 * included, and where JSON.parse would throw, this throws.
 */
export async function parseJsonInTurns(text: string, piece = PIECE): Promise<unknown> {
  const parser = new PartParser(text, piece);
  const [value, end] = await parser.value(parser.space(0), 0);
  if (parser.space(end) !== text.length) throw notJson();
  return value;
}

/** Items (or members) of one list (or record) that go to JSON.parse together. */
interface Run {
  from: number;
  to: number;
  /** Where the scan stopped: at the next item, or after the closing bracket. */
  next: number;
  ended: boolean;
  /** A long list or record stands at `next` (for a member: its value at `valueAt`, after the key that ends at `keyEnd`). */
  long: boolean;
  keyEnd: number;
  valueAt: number;
}

class PartParser {
  /** Characters worked on since the last turn. */
  private spent = 0;

  constructor(
    private readonly text: string,
    private readonly piece: number,
  ) {}

  private async spend(chars: number): Promise<void> {
    this.spent += chars;
    if (this.spent >= this.piece) {
      this.spent = 0;
      await otherRequestsTurn();
    }
  }

  space(at: number): number {
    while (at < this.text.length && isSpace(this.text.charCodeAt(at))) at++;
    return at;
  }

  /**
   * The index after the first quote from `from` on that no odd run of backslashes escapes (the end of the text
   * the search is in), or -1 once the search passes `limit`.
   */
  private quoteAfter(from: number, limit = Infinity): number {
    let close = this.text.indexOf('"', from);
    for (;;) {
      if (close < 0) throw notJson();
      if (close > limit) return -1;
      let slashes = 0;
      while (this.text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) return close + 1;
      close = this.text.indexOf('"', close + 1);
    }
  }

  /** The index after the list or record that opens at `at`, or -1 once it runs past `limit`. */
  private containerEnd(at: number, limit: number): number {
    let depth = 0;
    for (let i = at; i < this.text.length; i++) {
      if (i > limit) return -1;
      const c = this.text.charCodeAt(i);
      if (c === QUOTE) {
        const end = this.quoteAfter(i + 1, limit);
        if (end < 0) return -1;
        i = end - 1;
      } else if (c === OPEN_LIST || c === OPEN_RECORD) depth++;
      else if ((c === CLOSE_LIST || c === CLOSE_RECORD) && --depth === 0) return i + 1;
    }
    throw notJson();
  }

  /**
   * The index after the value at `at`, which JSON.parse then checks; -1 for a long text, whose end is searched
   * for in parts, or a long list or record, which is taken apart.
   */
  private valueEnd(at: number, depth: number): number {
    const c = this.text.charCodeAt(at);
    if (c === QUOTE) return this.quoteAfter(at + 1, at + this.piece);
    if (c === OPEN_LIST || c === OPEN_RECORD) return this.containerEnd(at, depth < SPLIT_DEPTH ? at + this.piece : Infinity);
    // A number, true, false or null: whatever stands up to the next comma, bracket or space.
    let end = at;
    for (; end < this.text.length; end++) {
      const d = this.text.charCodeAt(end);
      if (d === COMMA || d === CLOSE_LIST || d === CLOSE_RECORD || isSpace(d)) break;
    }
    if (end === at) throw notJson();
    return end;
  }

  /** The value at `at` and the index after it. */
  async value(at: number, depth: number): Promise<[unknown, number]> {
    let end = this.valueEnd(at, depth);
    if (end < 0) {
      // The scan ran a piece into it before it was found long.
      await this.spend(this.piece);
      if (this.text.charCodeAt(at) !== QUOTE) return this.text.charCodeAt(at) === OPEN_LIST ? this.list(at, depth) : this.record(at, depth);
      // A long text (a photo, a push sent as JSON text) is parsed in one go, once its end is found.
      for (let from = at + this.piece; end < 0; from += this.piece) {
        end = this.quoteAfter(from, from + this.piece);
        await this.spend(this.piece);
      }
    }
    const value = parseJson(this.text.slice(at, end));
    await this.spend(2 * (end - at));
    return [value, end];
  }

  /**
   * From the item (or member) at `at`: the items that follow, up to about a piece of text, a long list or record
   * (which stops the run before it), or the closing bracket. The commas between them are checked here.
   */
  private run(at: number, depth: number, members: boolean): Run {
    const close = members ? CLOSE_RECORD : CLOSE_LIST;
    const run: Run = { from: at, to: at, next: at, ended: false, long: false, keyEnd: -1, valueAt: at };
    for (let item = at; ;) {
      if (members) {
        if (this.text.charCodeAt(item) !== QUOTE) throw notJson();
        run.keyEnd = this.quoteAfter(item + 1);
        const colon = this.space(run.keyEnd);
        if (this.text.charCodeAt(colon) !== COLON) throw notJson();
        run.valueAt = this.space(colon + 1);
      } else run.valueAt = item;
      const end = this.valueEnd(run.valueAt, depth);
      if (end < 0) {
        run.next = item;
        run.long = true;
        return run;
      }
      run.to = end;
      const after = this.space(end);
      const c = this.text.charCodeAt(after);
      if (c === close) {
        run.next = after + 1;
        run.ended = true;
        return run;
      }
      if (c !== COMMA) throw notJson();
      item = this.space(after + 1);
      if (run.to - run.from >= this.piece) {
        run.next = item;
        return run;
      }
    }
  }

  /** After a long item ending at `end`: where the next item starts, or the index after the closing bracket and true. */
  private afterLong(end: number, close: number): [next: number, ended: boolean] {
    const after = this.space(end);
    const c = this.text.charCodeAt(after);
    if (c === close) return [after + 1, true];
    if (c !== COMMA) throw notJson();
    return [this.space(after + 1), false];
  }

  private async list(at: number, depth: number): Promise<[unknown[], number]> {
    const list: unknown[] = [];
    let item = this.space(at + 1);
    if (this.text.charCodeAt(item) === CLOSE_LIST) return [list, item + 1];
    for (;;) {
      const run = this.run(item, depth + 1, false);
      if (run.to > run.from) {
        for (const value of parseJson(`[${this.text.slice(run.from, run.to)}]`) as unknown[]) list.push(value);
      }
      await this.spend(2 * (run.to - run.from));
      if (run.ended) return [list, run.next];
      if (!run.long) {
        item = run.next;
        continue;
      }
      const [value, end] = await this.value(run.next, depth + 1);
      list.push(value);
      const [next, ended] = this.afterLong(end, CLOSE_LIST);
      if (ended) return [list, next];
      item = next;
    }
  }

  private async record(at: number, depth: number): Promise<[Record<string, unknown>, number]> {
    const record: Record<string, unknown> = {};
    // Keys are set as JSON.parse sets them: a repeated key keeps its first place and takes its last value.
    const set = (key: string, value: unknown) => Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
    let member = this.space(at + 1);
    if (this.text.charCodeAt(member) === CLOSE_RECORD) return [record, member + 1];
    for (;;) {
      const run = this.run(member, depth + 1, true);
      if (run.to > run.from) {
        const part = parseJson(`{${this.text.slice(run.from, run.to)}}`) as Record<string, unknown>;
        for (const key of Object.keys(part)) set(key, part[key]);
      }
      await this.spend(2 * (run.to - run.from));
      if (run.ended) return [record, run.next];
      if (!run.long) {
        member = run.next;
        continue;
      }
      // Keys are parsed as JSON.parse parses them, without the surrogate reviver, which sees only values.
      const key = JSON.parse(this.text.slice(run.next, run.keyEnd)) as string;
      const [value, end] = await this.value(run.valueAt, depth + 1);
      set(key, value);
      const [next, ended] = this.afterLong(end, CLOSE_RECORD);
      if (ended) return [record, next];
      member = next;
    }
  }
}
