import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { TourneyCard, type JsonObject } from '../src/models';
import type { Ui } from '../src/ui/ui';
import { onPhone } from './render';

/** A running, unrated arena of two players; `json` changes or adds fields. */
export const card = (json: JsonObject = {}): TourneyCard =>
  TourneyCard.fromJson({
    id: 't1',
    name: 'Akşam Arenası',
    system_label: 'Arena',
    time_label: '5+0',
    rated_label: 'Puansız',
    status: 'running',
    status_label: 'Sürüyor',
    players: 2,
    ...json,
  });

export function renderIn(element: ReactElement, ui: Ui) {
  return render(onPhone(element, ui));
}

export const button = (label: string | RegExp) => screen.getByRole('button', { name: label });
export const disabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

/** What the tests read of a rendered node. */
export type RenderedNode = { type: unknown; props: Record<string, unknown> };
