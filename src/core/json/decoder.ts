import { forgetNumberText, forgetReal, keyOrders, noteNumberText, noteReal } from "./annotations";
import { isJsonObject, jsonTypeName, setOwn } from "./helpers";
import type { JsonObject, JsonValue } from "./types";

type Frame = { kind: "list"; value: JsonValue[] } | { kind: "map"; value: JsonObject; keys: string[]; key: string; reorders: boolean };

// JS lists array-index keys ("0" to "4294967294") before all others; only then is an order worth recording.
function isArrayIndex(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Decodes JSON text into ordinary JS values. Beside them it records each
 * object's source key order (`orderedKeys`) and which numbers were written
 * with a fraction or exponent (`isRealAt`, `isIntegerAt`). A number too
 * large for a double (1e400) decodes to an infinity and keeps its source
 * text, which the writer and the text form give back unchanged (a bare
 * top-level number has no container to keep it in). A duplicate key
 * keeps its first position and takes the later value; "__proto__" becomes a
 * plain own key. Throws an Error naming the offset on malformed text.
 */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).run();
}

/** Decodes JSON text that must hold an object; throws otherwise. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error(`JSON text must hold an object, got ${jsonTypeName(value)}`);
  return value;
}

class Decoder {
  private pos = 0;

  constructor(private readonly text: string) {}

  run(): JsonValue {
    const stack: Frame[] = [];
    const text = this.text;
    // Iterative, so deeply nested input cannot overflow the call stack.
    for (;;) {
      this.skipSpace();
      let value: JsonValue;
      let real = false;
      // Source text of a number that overflows a double.
      let bigText: string | null = null;
      const c = text.charCodeAt(this.pos);
      if (c === 0x7b) {
        this.pos++;
        this.skipSpace();
        if (text.charCodeAt(this.pos) === 0x7d) {
          this.pos++;
          value = {};
        } else {
          stack.push({ kind: "map", value: {}, keys: [], key: this.readKey(), reorders: false });
          continue;
        }
      } else if (c === 0x5b) {
        this.pos++;
        this.skipSpace();
        if (text.charCodeAt(this.pos) === 0x5d) {
          this.pos++;
          value = [];
        } else {
          stack.push({ kind: "list", value: [] });
          continue;
        }
      } else if (c === 0x22) {
        value = this.readString();
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        NUMBER.lastIndex = this.pos;
        const m = NUMBER.exec(text);
        if (m === null) this.fail("malformed number");
        this.pos += m[0].length;
        value = Number(m[0]);
        real = m[1] !== undefined || m[2] !== undefined;
        if (!Number.isFinite(value)) bigText = m[0];
      } else if (text.startsWith("true", this.pos)) {
        this.pos += 4;
        value = true;
      } else if (text.startsWith("false", this.pos)) {
        this.pos += 5;
        value = false;
      } else if (text.startsWith("null", this.pos)) {
        this.pos += 4;
        value = null;
      } else {
        this.fail(Number.isNaN(c) ? "unexpected end of text" : `unexpected character ${JSON.stringify(text[this.pos])}`);
      }

      // Hand the finished value to its parent, closing every container that ends here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          this.skipSpace();
          if (this.pos !== text.length) this.fail("unexpected text after the value");
          return value;
        }
        if (top.kind === "list") {
          if (real) noteReal(top.value, String(top.value.length));
          if (bigText !== null) noteNumberText(top.value, String(top.value.length), bigText);
          top.value.push(value);
        } else {
          if (!Object.hasOwn(top.value, top.key)) {
            top.keys.push(top.key);
            if (!top.reorders && isArrayIndex(top.key)) top.reorders = true;
          } else {
            // A duplicate key: the marks of the value it replaces go with it.
            forgetReal(top.value, top.key);
            forgetNumberText(top.value, top.key);
          }
          setOwn(top.value, top.key, value);
          if (real) noteReal(top.value, top.key);
          if (bigText !== null) noteNumberText(top.value, top.key, bigText);
        }
        this.skipSpace();
        const next = text.charCodeAt(this.pos);
        if (next === 0x2c) {
          this.pos++;
          if (top.kind === "map") {
            this.skipSpace();
            top.key = this.readKey();
          }
          break;
        }
        if ((top.kind === "list" && next === 0x5d) || (top.kind === "map" && next === 0x7d)) {
          this.pos++;
          stack.pop();
          if (top.kind === "map" && top.reorders) keyOrders.set(top.value, top.keys);
          value = top.value;
          real = false;
          bigText = null;
          continue;
        }
        this.fail(top.kind === "list" ? 'expected "," or "]"' : 'expected "," or "}"');
      }
    }
  }

  private skipSpace(): void {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) this.fail("expected a key in double quotes");
    const key = this.readString();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail('expected ":"');
    this.pos++;
    return key;
  }

  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let start = pos;
    let out = "";
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        return out + text.slice(start, pos);
      }
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        switch (e) {
          case '"':
          case "\\":
          case "/":
            out += e;
            break;
          case "b":
            out += "\b";
            break;
          case "f":
            out += "\f";
            break;
          case "n":
            out += "\n";
            break;
          case "r":
            out += "\r";
            break;
          case "t":
            out += "\t";
            break;
          case "u": {
            const hex = text.slice(pos + 2, pos + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = pos;
              this.fail("malformed \\u escape");
            }
            out += String.fromCharCode(Number.parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            this.pos = pos;
            this.fail(e === undefined ? "unterminated text" : `unknown escape \\${e}`);
        }
        pos += 2;
        start = pos;
      } else if (Number.isNaN(c)) {
        this.fail("unterminated text");
      } else if (c < 0x20) {
        this.pos = pos;
        this.fail("control character in text");
      } else {
        pos++;
      }
    }
  }

  private fail(what: string): never {
    throw new Error(`invalid JSON at offset ${this.pos}: ${what}`);
  }
}
