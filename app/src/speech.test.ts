import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sanToSpeech } from './speech';

/** A board before the move, in the shape the server's records have: square to piece letter. */
function board(pieces: Record<string, string>): Map<string, { type: string }> {
  return new Map(Object.entries(pieces).map(([square, type]) => [square, { type }]));
}

describe('sanToSpeech', () => {
  const cases: [string, string, string, Map<string, { type: string }>?][] = [
    ['pawn push', 'e4', 'piyon e4'],
    ['piece move', 'Nf3', 'at f3'],
    ['king move', 'Ke2', 'şah e2'],
    ['check', 'Bb5+', 'fil b5, şah'],
    ['mate', 'Qh4#', 'vezir h4, mat'],
    ['short castling with check', 'O-O+', 'kısa rok, şah'],
    ['long castling', 'O-O-O', 'uzun rok'],
    ['castling written with zeros', '0-0', 'kısa rok'],
    ['capture, taken piece unknown (-i after beş)', 'Nxd5', "at d5'i alır"],
    ['capture, -ü after üç', 'Bxf3', "fil f3'ü alır"],
    ['capture, -ü after dört', 'Rxd4', "kale d4'ü alır"],
    ['capture, -yi after iki', 'Qxe2', "vezir e2'yi alır"],
    ['capture, -yı after altı', 'Nxc6', "at c6'yı alır"],
    ['capture, -yi after yedi', 'Rxa7', "kale a7'yi alır"],
    ['capture, -i after bir and sekiz', 'Rxa1', "kale a1'i alır"],
    ['pawn capture names the pawn by its file', 'exd5', "e piyonu d5'i alır"],
    ['capture names what it takes (-te after beş)', 'exd5', "e piyonu d5'teki atı alır", board({ d5: 'n', e4: 'p' })],
    ['taking a rook (-de after sekiz)', 'Qxa8', "vezir a8'deki kaleyi alır", board({ a8: 'r' })],
    ['taking a queen (-da after altı)', 'Bxg6', "fil g6'daki veziri alır", board({ g6: 'q' })],
    ['taking a pawn with check', 'Nxf7+', "at f7'deki piyonu alır, şah", board({ f7: 'p' })],
    [
      'en passant: the pawn lands on an empty square',
      'exd6',
      "e piyonu d6'ya geçerken alır",
      board({ e5: 'p', d5: 'p' }),
    ],
    ['promotion', 'e8=Q', 'piyon e8, vezir olur'],
    ['promotion to a knight with check', 'a1=N+', 'piyon a1, at olur, şah'],
    ['capture and promotion with mate', 'bxa8=Q#', "b piyonu a8'deki kaleyi alır, vezir olur, mat", board({ a8: 'r' })],
    ['promotion without the equals sign', 'h8R', 'piyon h8, kale olur'],
    ['disambiguated by file', 'Nbd2', 'b hattındaki at d2'],
    ['disambiguated by rank', 'R1e2', 'birinci sıradaki kale e2'],
    ['disambiguated by square, capturing', 'Qh4xe1', "h4'teki vezir e1'i alır"],
    ['annotation marks are not spoken', 'Nf3!?', 'at f3'],
  ];
  for (const [name, san, spoken, before] of cases) {
    test(`${name}: ${san} → ${spoken}`, () => {
      assert.equal(sanToSpeech(san, before), spoken);
    });
  }

  test('SAN it cannot read is said as it stands', () => {
    for (const san of ['', '--', 'Zz9', 'Pe4x', 'Qe8=Q', 'e2e4', 'exd', 'e5d6']) assert.equal(sanToSpeech(san), san);
  });
});
