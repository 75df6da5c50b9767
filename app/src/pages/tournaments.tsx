import { memo } from 'react';
import type { KorvelApi } from '../api';
import { ComingSoon } from './comingSoon';

/** The tournament tab; its list arrives with its own step. */
export const TournamentsPage = memo(function TournamentsPage(_props: { api: KorvelApi }) {
  return <ComingSoon title="Turnuva" />;
});
