import { memo } from 'react';
import type { KorvelApi } from '../api';
import { ComingSoon } from './comingSoon';

/** The analysis tab; its board arrives with its own step. */
export const AnalizPage = memo(function AnalizPage(_props: { api: KorvelApi }) {
  return <ComingSoon title="Analiz" />;
});
