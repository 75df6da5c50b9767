import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { parse, SvgAst, type JsxAST } from 'react-native-svg';
import { PieceView } from '../models';
import { palette } from '../theme';
import type { Ui } from '../ui/ui';
import { pieceImages } from './pieceImages';

/** Colours of the board, ARGB turned into #RRGGBBAA. */
export const boardColors = {
  light: '#E8D7B0',
  dark: '#678A5C',
  lastMove: '#F0C14B55',
  selection: '#F0C14B88',
  dot: '#00000066',
  ring: '#000000AA',
  shadow: '#00000066',
  legend: '#8B9AAB',
} as const;

const FILES = 'abcdefgh';

/** Square names row by row from the top-left corner as the user sees the board. */
export function boardRows(flipped: boolean): string[][] {
  const rows: string[][] = [];
  for (let r = 0; r < 8; r++) {
    const rank = flipped ? r + 1 : 8 - r;
    const row: string[] = [];
    for (let f = 0; f < 8; f++) row.push(`${FILES[flipped ? 7 - f : f]}${rank}`);
    rows.push(row);
  }
  return rows;
}

/** Light when file index (a = 0) plus rank is even: a1 dark, h1 light. */
export function isLightSquare(name: string): boolean {
  return (FILES.indexOf(name[0] ?? '') + Number(name[1])) % 2 === 0;
}

// Each image is parsed once; its element tree is shared by every square that shows it.
const astCache = new Map<string, JsxAST | null>();
function pieceAst(asset: string): JsxAST | null {
  let ast = astCache.get(asset);
  if (ast === undefined) {
    const xml = pieceImages[asset];
    ast = xml ? parse(xml) : null;
    astCache.set(asset, ast);
  }
  return ast;
}

const PieceImage = memo(function PieceImage({ asset, width, height }: { asset: string; width: number | string; height: number | string }) {
  const ast = pieceAst(asset);
  if (!ast) return null;
  return <SvgAst ast={ast} override={{ width, height }} />;
});

const pieceNames: Readonly<Record<string, string>> = { p: 'piyon', n: 'at', b: 'fil', r: 'kale', q: 'vezir', k: 'şah' };

function squareLabel(name: string, piece: PieceView | undefined, selected: boolean, dest: boolean): string {
  const parts = [name, piece ? `${piece.color === 'w' ? 'beyaz' : 'siyah'} ${pieceNames[piece.type] ?? piece.type}` : 'boş'];
  if (selected) parts.push('seçili');
  if (dest) parts.push('hedef');
  return parts.join(', ');
}

interface SquareProps {
  name: string;
  /** `asset` of the piece on the square, or empty. */
  asset: string;
  label: string;
  last: boolean;
  selected: boolean;
  dest: boolean;
  enabled: boolean;
  onTap: (square: string) => void;
}

// Only primitive props and a stable `onTap`, so memo keeps every square whose look did not change.
const Square = memo(function Square({ name, asset, label, last, selected, dest, enabled, onTap }: SquareProps) {
  return (
    <Pressable
      testID={`square-${name}`}
      style={[styles.square, { backgroundColor: isLightSquare(name) ? boardColors.light : boardColors.dark }]}
      onPress={() => onTap(name)}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, selected }}
    >
      {last ? <View testID={`last-${name}`} style={[StyleSheet.absoluteFill, styles.lastTint]} /> : null}
      {selected ? <View testID={`selected-${name}`} style={[StyleSheet.absoluteFill, styles.selectionTint]} /> : null}
      {dest ? <View testID={`${asset ? 'ring' : 'dot'}-${name}`} style={asset ? styles.ring : styles.dot} /> : null}
      {asset ? (
        <View testID={`piece-${name}`} style={styles.piece}>
          <PieceImage asset={asset} width="100%" height="100%" />
        </View>
      ) : null}
    </Pressable>
  );
});

export interface ChessBoardProps {
  board: ReadonlyMap<string, PieceView>;
  flipped: boolean;
  onTap: (square: string) => void;
  selected?: string;
  dests: ReadonlySet<string>;
  lastFrom?: string;
  lastTo?: string;
  enabled: boolean;
}

/** The 8 by 8 board, as wide as its parent gives it. Draws only what it is told; taps go to `onTap`. */
export const ChessBoard = memo(function ChessBoard({ board, flipped, onTap, selected, dests, lastFrom, lastTo, enabled }: ChessBoardProps) {
  // The squares get one callback for the board's whole life; it forwards to the latest `onTap`.
  const latest = useRef(onTap);
  useLayoutEffect(() => {
    latest.current = onTap;
  });
  const tap = useCallback((square: string) => latest.current(square), []);

  return (
    <View style={styles.shadow} testID="chess-board">
      <View style={styles.clip} testID="board-clip">
        {boardRows(flipped).map((row) => (
          <View key={row[0]} style={styles.row}>
            {row.map((name) => {
              const piece = board.get(name);
              const isSelected = name === selected;
              const isDest = dests.has(name);
              return (
                <Square
                  key={name}
                  name={name}
                  asset={piece ? piece.asset : ''}
                  label={squareLabel(name, piece, isSelected, isDest)}
                  last={name === lastFrom || name === lastTo}
                  selected={isSelected}
                  dest={isDest}
                  enabled={enabled}
                  onTap={tap}
                />
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
});

/** The file letters under the board, relabelled by `files`, in the board's order. */
export const FileLegend = memo(function FileLegend({ files, flipped }: { files: ReadonlyMap<string, string>; flipped: boolean }) {
  const letters = flipped ? [...FILES].reverse() : [...FILES];
  return (
    <View style={styles.legend} testID="file-legend">
      {letters.map((letter) => (
        <View key={letter} style={styles.legendCell}>
          <Text style={styles.legendText}>{files.get(letter) ?? letter}</Text>
        </View>
      ))}
    </View>
  );
});

const promoChoices = [
  ['q', 'Vezir'],
  ['r', 'Kale'],
  ['b', 'Fil'],
  ['n', 'At'],
] as const;

function PromoSheet({ color, close }: { color: string; close: (letter?: string) => void }) {
  return (
    <View style={styles.promoRow}>
      {promoChoices.map(([letter, label]) => (
        <Pressable key={letter} style={styles.promoCell} onPress={() => close(letter)} accessibilityRole="button" accessibilityLabel={label}>
          <View style={styles.promoImage} testID={`promo-${letter}`}>
            <PieceImage asset={new PieceView(letter, color).asset} width="100%" height={48} />
          </View>
          <Text style={styles.promoLabel}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Asks which piece the pawn becomes: "q", "r", "b" or "n"; undefined when the sheet is dismissed. */
export function pickPromo(ui: Ui, color: string): Promise<string | undefined> {
  // Unlike a piece on the board, an unknown colour gets the white set here.
  return ui.openSheet<string>((close) => <PromoSheet color={color === 'b' ? 'b' : 'w'} close={close} />);
}

const styles = StyleSheet.create({
  shadow: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 8,
    boxShadow: `0px 0px 12px ${boardColors.shadow}`,
  },
  clip: { flex: 1, borderRadius: 8, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  square: { flex: 1 },
  lastTint: { backgroundColor: boardColors.lastMove },
  selectionTint: { backgroundColor: boardColors.selection },
  dot: {
    position: 'absolute',
    left: '36%',
    top: '36%',
    width: '28%',
    height: '28%',
    borderRadius: 9999,
    backgroundColor: boardColors.dot,
  },
  ring: {
    position: 'absolute',
    left: '4%',
    top: '4%',
    width: '92%',
    height: '92%',
    borderRadius: 9999,
    borderWidth: 3,
    borderColor: boardColors.ring,
  },
  piece: { position: 'absolute', left: 2, top: 2, right: 2, bottom: 2 },
  legend: { flexDirection: 'row' },
  legendCell: { flex: 1, alignItems: 'center' },
  legendText: { fontSize: 11, fontWeight: '600', color: boardColors.legend, textAlign: 'center' },
  promoRow: { flexDirection: 'row' },
  promoCell: { flex: 1, alignItems: 'center' },
  promoImage: { height: 48, width: '100%', marginBottom: 8 },
  promoLabel: { fontWeight: '700', color: palette.white },
});
