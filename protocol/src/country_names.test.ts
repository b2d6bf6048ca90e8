/*
 * Checks the country name table against a second copy typed in here, so that a change to either
 * side alone fails. The text table is parsed once into code and name pairs, which the tests then
 * compare with the exported map and pass through the lookup function. Inputs outside the table,
 * such as unknown codes and blanks, have their own rows.
 */
import { describe, expect, it } from 'vitest';
import { countryName, countryNames } from './country_names';

// The names as the catalogs expect them, typed in independently of the module: code, a blank, name.
const expectedTable = `
  ad Andorra | ae United Arab Emirates | af Afghanistan | ag Antigua and Barbuda
  al Albania | am Armenia | ao Angola | ar Argentina
  at Austria | au Australia | aw Aruba | az Azerbaijan
  ba Bosnia and Herzegovina | bd Bangladesh | be Belgium | bf Burkina Faso
  bg Bulgaria | bh Bahrain | bj Benin | bo Bolivia
  bq Caribbean Netherlands | br Brazil | bs Bahamas | by Belarus
  bz Belize | ca Canada | cd DR Congo | cg Congo
  ch Switzerland | ci Côte d'Ivoire | cl Chile | cm Cameroon
  cn China | co Colombia | cr Costa Rica | cu Cuba
  cv Cabo Verde | cw Curaçao | cy Cyprus | cz Czechia
  de Germany | dj Djibouti | dk Denmark | do Dominican Republic
  dz Algeria | ec Ecuador | ee Estonia | eg Egypt
  eh Western Sahara | er Eritrea | es Spain | et Ethiopia
  fi Finland | fo Faroe Islands | fr France | ge Georgia
  gf French Guiana | gh Ghana | gl Greenland | gm Gambia
  gn Guinea | gp Guadeloupe | gq Equatorial Guinea | gr Greece
  gt Guatemala | gu Guam | gy Guyana | hk Hong Kong
  hn Honduras | hr Croatia | ht Haiti | hu Hungary
  id Indonesia | ie Ireland | il Israel | in India
  iq Iraq | ir Iran | is Iceland | it Italy
  jm Jamaica | jo Jordan | jp Japan | ke Kenya
  kh Cambodia | kn Saint Kitts and Nevis | kp North Korea | kr South Korea
  kw Kuwait | kz Kazakhstan | la Laos | lb Lebanon
  lc Saint Lucia | lk Sri Lanka | lt Lithuania | lu Luxembourg
  lv Latvia | ly Libya | ma Morocco | mc Monaco
  md Moldova | me Montenegro | mk North Macedonia | ml Mali
  mm Myanmar | mn Mongolia | mq Martinique | mr Mauritania
  mt Malta | mv Maldives | mx Mexico | my Malaysia
  mz Mozambique | na Namibia | nc New Caledonia | ne Niger
  ng Nigeria | ni Nicaragua | nl Netherlands | no Norway
  np Nepal | nz New Zealand | om Oman | pa Panama
  pe Peru | pg Papua New Guinea | ph Philippines | pk Pakistan
  pl Poland | pr Puerto Rico | ps Palestine | pt Portugal
  py Paraguay | qa Qatar | re Réunion | ro Romania
  rs Serbia | ru Russia | rw Rwanda | sa Saudi Arabia
  sd Sudan | se Sweden | sg Singapore | si Slovenia
  sk Slovakia | sl Sierra Leone | sm San Marino | sn Senegal
  so Somalia | sr Suriname | sv El Salvador | sx Sint Maarten
  sy Syria | td Chad | tg Togo | th Thailand
  tn Tunisia | tr Turkey | tt Trinidad and Tobago | tw Taiwan
  tz Tanzania | ua Ukraine | ug Uganda | uk United Kingdom
  us United States | uy Uruguay | uz Uzbekistan | ve Venezuela
  vg British Virgin Islands | vn Vietnam | xk Kosovo | ye Yemen
  za South Africa | zw Zimbabwe
`;

/**
 * Cells are cut at bars and line ends, and the empty ones left by the first and last line are
 * dropped. The code takes two characters and the blank one, so "ci Côte d'Ivoire" gives "ci" and,
 * from position 3, "Côte d'Ivoire".
 */
const expectedNames: [string, string][] = expectedTable
  .split(/[|\n]/)
  .map((cell) => cell.trim())
  .filter((cell) => cell !== '')
  .map((cell) => [cell.slice(0, 2), cell.slice(3)]);

describe('countryName', () => {
  // The two names with accented letters are spelled out to catch a table whose text was damaged by
  // a wrong encoding, even if its size is still right.
  it('has the 174 names', () => {
    expect(countryNames.size).toBe(174);
    expect(countryNames.get('ci')).toBe("Côte d'Ivoire");
    expect(countryNames.get('re')).toBe('Réunion');
  });

  it('holds exactly the expected table, entry by entry', () => {
    // Checks the parsing first: a cell lost or split by a typing slip shows up here as a wrong
    // count, before the long comparison below.
    expect(expectedNames).toHaveLength(174);
    // Both sides are sorted because the order of the map is not part of the rule. The spread
    // copies matter for expectedNames, since sort works in place and the next test reads the same
    // array.
    expect([...countryNames].sort()).toEqual([...expectedNames].sort());
  });

  it('names every code of the table, in any letter case and with blanks around it', () => {
    // A plain loop keeps this one test instead of 174; the first code that fails ends it.
    for (const [code, name] of expectedNames) {
      expect(countryName(code)).toBe(name);
      expect(countryName(` ${code.toUpperCase()} `)).toBe(name);
    }
  });

  // The United Kingdom is listed under "uk", so "gb" falls back to its own code in capitals, as
  // the unknown "zz" does. Blank input has no code to show and gives "Unknown". "ww" gets a name
  // although the exact comparison above keeps it out of countryNames.
  it.each([
    ['UK', 'United Kingdom'],
    [' bd ', 'Bangladesh'],
    ['xk', 'Kosovo'],
    // The worldwide group of stations without a country: named, but not in the ISO table.
    [' WW ', 'Worldwide'],
    ['gb', 'GB'],
    ['zz', 'ZZ'],
    ['   ', 'Unknown'],
    ['', 'Unknown'],
  ])('%j -> %j', (code, expected) => {
    expect(countryName(code)).toBe(expected);
  });
});
