import { StyleSheet } from 'react-native';
import { palette } from '../../theme';

/** What the tournament list and a tournament's page share: the page and the texts of a row. */
export const tournamentStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { color: palette.secondaryText, fontSize: 14 },
});
