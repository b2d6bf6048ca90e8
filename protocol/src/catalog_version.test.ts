/*
 * Feeds well-formed and malformed statements to the reader and expects either the same two fields
 * back or null, so a bad statement is never half accepted.
 */
import { describe, expect, it } from 'vitest';
import { readDocumentStatement } from './catalog_version';
import type { JsonValue } from './json';

/**
 * 64 hex digits, the length SHA256_HEX asks for. Being letters, they change under toUpperCase, so
 * the row in capitals fails for its case and not its length.
 */
const digest = 'ab'.repeat(32);

describe('document statement of the version reply', () => {
  it.each<[string, JsonValue | undefined, ReturnType<typeof readDocumentStatement>]>([
    ['rows and a digest', { rows: 2001, sha256: digest }, { rows: 2001, sha256: digest }],
    ['absent', undefined, null],
    ['not an object', [2001, digest], null],
    ['no rows: an empty document replaces nothing', { rows: 0, sha256: digest }, null],
    ['a count as text', { rows: '2001', sha256: digest }, null],
    ['a fractional count', { rows: 20.5, sha256: digest }, null],
    ['a digest in capitals', { rows: 1, sha256: digest.toUpperCase() }, null],
    ['a short digest', { rows: 1, sha256: 'abc' }, null],
  ])('%s', (_label, value, expected) => {
    expect(readDocumentStatement(value)).toEqual(expected);
  });
});
