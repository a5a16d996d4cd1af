// The simulator's own property-list codec, deliberately independent of the client's, so a plist bug cannot hide in both.
import plist from 'plist';
import bplistCreator from 'bplist-creator';
import * as bplistParser from 'bplist-parser';

/** A number that must travel as a plist real even when it is whole (2.0 in a version list). */
export class Real {
  constructor(readonly value: number) {}
}

/** A keyed-archiver object reference; only binary plists can carry it. */
export class Uid {
  constructor(readonly value: number) {}
}

/**
 * An undefined dictionary entry is left out by both encoders, so callers can pass optional fields
 * as they are.
 */
export type PlistValue =
  | string
  | number
  | bigint
  | boolean
  | Date
  | Buffer
  | Real
  | Uid
  | PlistValue[]
  | { [key: string]: PlistValue | undefined };

export type PlistDict = { [key: string]: PlistValue | undefined };

/**
 * The ampersand must go first: replaced last, it would turn the '&lt;' made from '<' into
 * '&amp;lt;'.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Appends lines to out and calls itself for nested values, one tab deeper each time. The final
 * else takes whatever object is left as a dictionary, so the class checks must stay ahead of it.
 */
function xmlValue(value: PlistValue, indent: string, out: string[]): void {
  if (typeof value === 'string') out.push(`${indent}<string>${escapeXml(value)}</string>`);
  else if (typeof value === 'boolean') out.push(`${indent}<${value ? 'true' : 'false'}/>`);
  else if (typeof value === 'bigint') out.push(`${indent}<integer>${value.toString()}</integer>`);
  else if (typeof value === 'number') {
    // JavaScript cannot tell 2.0 from 2, so a plain whole number becomes an integer; wrap it in
    // Real to keep it a real.
    if (Number.isInteger(value)) out.push(`${indent}<integer>${value}</integer>`);
    else out.push(`${indent}<real>${value}</real>`);
  } else if (value instanceof Real) {
    // String(2) would give '2', so whole values go through toFixed to become '2.0', while 2.1
    // stays '2.1'.
    const text = Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
    out.push(`${indent}<real>${text}</real>`);
  } else if (value instanceof Uid) {
    throw new Error('A UID cannot be written as an XML plist');
  } else if (value instanceof Date) {
    // Fractions of a second are cut, not rounded: 10:00:00.900Z is written as 10:00:00Z.
    out.push(`${indent}<date>${value.toISOString().replace(/\.\d{3}Z$/, 'Z')}</date>`);
  } else if (Buffer.isBuffer(value)) {
    out.push(`${indent}<data>${value.toString('base64')}</data>`);
  } else if (Array.isArray(value)) {
    if (value.length === 0) out.push(`${indent}<array/>`);
    else {
      out.push(`${indent}<array>`);
      for (const item of value) xmlValue(item, indent + '\t', out);
      out.push(`${indent}</array>`);
    }
  } else {
    // Filtered before the length test, so a dictionary holding only undefined entries is written
    // as an empty one.
    const entries = Object.entries(value).filter((entry): entry is [string, PlistValue] => entry[1] !== undefined);
    if (entries.length === 0) out.push(`${indent}<dict/>`);
    else {
      out.push(`${indent}<dict>`);
      for (const [key, item] of entries) {
        out.push(`${indent}\t<key>${escapeXml(key)}</key>`);
        xmlValue(item, indent + '\t', out);
      }
      out.push(`${indent}</dict>`);
    }
  }
}

export function encodeXml(value: PlistValue): Buffer {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
  ];
  xmlValue(value, '', out);
  // The empty last item makes the joined text end with a newline.
  out.push('</plist>', '');
  return Buffer.from(out.join('\n'), 'utf8');
}

/**
 * Rewraps Real, Uid and fractional numbers in the forms bplist-creator expects, going through
 * arrays and dictionaries; other values pass unchanged.
 */
function toCreatorValue(value: PlistValue): unknown {
  if (value instanceof Real) return new bplistCreator.Real(value.value);
  if (value instanceof Uid) return { UID: value.value };
  if (typeof value === 'number' && !Number.isInteger(value)) return new bplistCreator.Real(value);
  if (Array.isArray(value)) return value.map(toCreatorValue);
  if (value && typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const dict: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) if (item !== undefined) dict[key] = toCreatorValue(item);
    return dict;
  }
  return value;
}

export function encodeBinary(value: PlistValue): Buffer {
  return bplistCreator(toCreatorValue(value) as Record<string, unknown>);
}

/**
 * Undoes toCreatorValue except for Real: reals arrive as plain numbers, so a decoded 2.0 that is
 * encoded again becomes an integer.
 */
function fromParserValue(value: unknown): PlistValue {
  if (value instanceof bplistParser.UID) return new Uid((value as { UID: number }).UID);
  if (Array.isArray(value)) return value.map(fromParserValue);
  if (value && typeof value === 'object' && !(value instanceof Date) && !Buffer.isBuffer(value)) {
    const dict: PlistDict = {};
    for (const [key, item] of Object.entries(value)) dict[key] = fromParserValue(item);
    return dict;
  }
  return value as PlistValue;
}

/** Reads either form: peers send XML (libimobiledevice) or binary (other clients). */
export function decodePlist(bytes: Buffer): PlistValue {
  // Binary plists open with these eight bytes; anything else is tried as XML.
  if (bytes.subarray(0, 8).toString('latin1') === 'bplist00') {
    const [root] = bplistParser.parseBuffer(bytes);
    return fromParserValue(root);
  }
  // Trailing NUL bytes are dropped so that they do not reach the XML parser.
  const text = bytes.toString('utf8').replace(/\0+$/, '');
  if (!text.trimStart().startsWith('<')) throw new Error('Not a property list');
  return plist.parse(text) as PlistValue;
}

/**
 * Dates, buffers, Real and Uid also have typeof 'object', so each is ruled out by name; a new
 * wrapper class in PlistValue would need its own line here.
 */
export function isDict(value: PlistValue | undefined): value is PlistDict {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !Buffer.isBuffer(value) &&
    !(value instanceof Real) &&
    !(value instanceof Uid)
  );
}
