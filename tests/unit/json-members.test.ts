/*
 * Checks that splitting the text of a JSON object into its members keeps every value exactly as it
 * was written, and that joining the members again gives equivalent JSON. Text that holds no
 * complete object must give null.
 */
import { describe, expect, it } from 'vitest';
import { jsonObjectMembers, jsonObjectText } from '../../src/platform/json-members';

describe('members of a JSON object as written', () => {
  it.each([
    ['reals keep their form', '{"wordsPerPage":250.0,"n":1e3}', [['wordsPerPage', '250.0'], ['n', '1e3']]],
    [
      'nesting, commas and braces inside strings, escaped quotes in keys',
      '{ "a" : {"x":[1,{"y":"},{"}]} , "k\\"ey":"s,t:\\"u\\"" ,"e":[],"f":null}',
      [['a', '{"x":[1,{"y":"},{"}]}'], ['k"ey', '"s,t:\\"u\\""'], ['e', '[]'], ['f', 'null']],
    ],
    ['a byte-order mark and white space around', '\uFEFF\n{ "a": true }\n', [['a', 'true']]],
    ['an empty object', '{}', []],
  ])('%s', (_what, text, members) => {
    // Spreading gives key and value pairs, so their order is compared too. Keys arrive unescaped
    // while values stay raw text: 250.0 is not shortened to 250.
    expect([...jsonObjectMembers(text)!]).toEqual(members);
    // Written back, the members read as the same JSON.
    expect(JSON.parse(jsonObjectText(jsonObjectMembers(text)!))).toEqual(JSON.parse(text.replace('\uFEFF', '')));
  });

  it.each(['[1,2]', '"text"', '{"cut":', ''])('%j is no object', (text) => {
    expect(jsonObjectMembers(text)).toBeNull();
  });
});
