import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { ApiException } from '../api';
import { TourneyCard, type JsonObject } from '../models';
import { type Ui } from '../ui/ui';
import { deferred, fakeUi, scriptedApi, type Deferred } from '../../test/scripted';
import { countOf, flush, onPhone, settle } from '../../test/render';
import { PlayPage } from './play';
import { TournamentDetailPage, TournamentsPage, _CreateTourney, startsText } from './tournaments';

// Pushed match pages are looked at, never rendered: the play page has tests of its own.
jest.mock('./play', () => ({
  PlayPage: function PlayPage() {
    return null;
  },
}));

const card = (json: JsonObject = {}): TourneyCard =>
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

function renderIn(element: ReactElement, ui: Ui) {
  return render(onPhone(element, ui));
}

const button = (label: string | RegExp) => screen.getByRole('button', { name: label });
/** What the tests read of a rendered node. */
type Node = { type: unknown; props: Record<string, unknown> };

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const disabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the tournament list', () => {
  async function shown(methods: Parameters<typeof scriptedApi>[0], ui = fakeUi()) {
    const api = scriptedApi(methods);
    const utils = renderIn(<TournamentsPage api={api} />, ui);
    await settle();
    return { api, ui, ...utils };
  }

  it('one card per tournament with its subtitle read to a screen reader, and no timer', async () => {
    const cards = [
      card({ players: 0 }),
      card({ id: 't2', name: 'Boş', system_label: '', time_label: '', status_label: '', status: '', players: 3 }),
    ];
    const { api } = await shown({ tournaments: () => Promise.resolve(cards) });
    expect(screen.getByText('Turnuvalar')).toBeTruthy();
    expect(screen.getByText('Arena · 5+0 · Sürüyor · 0 oyuncu')).toBeTruthy();
    expect(screen.getByText(' ·  ·  · 3 oyuncu', exact)).toBeTruthy();
    expect(button('Akşam Arenası, Arena · 5+0 · Sürüyor · 0 oyuncu')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
      await flush();
    });
    expect(countOf(api, 'tournaments')).toBe(1);
  });

  it('a failed first load is the only entry until a pull brings cards; a later failure keeps the cards silently', async () => {
    const replies: Deferred<TourneyCard[]>[] = [deferred(), deferred(), deferred()];
    let n = 0;
    const { ui } = await shown({ tournaments: () => replies[n++].promise });
    // Nothing at all while the first load runs: no placeholder, no progress.
    expect(screen.queryByText(/oyuncu/)).toBeNull();
    replies[0].reject(new ApiException('Bağlantı kurulamadı.'));
    await settle();
    expect(screen.getByText('Bağlantı kurulamadı.')).toBeTruthy();

    const control = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      control().props.onRefresh();
      await flush();
    });
    expect(control().props.refreshing).toBe(true);
    replies[1].resolve([card()]);
    await settle();
    expect(control().props.refreshing).toBe(false);
    expect(screen.queryByText('Bağlantı kurulamadı.')).toBeNull();
    expect(screen.getByText('Akşam Arenası')).toBeTruthy();

    await act(async () => {
      control().props.onRefresh();
      await flush();
    });
    replies[2].reject(new ApiException('Sunucu yanıtı okunamadı.'));
    await settle();
    expect(screen.getByText('Akşam Arenası')).toBeTruthy();
    expect(screen.queryByText('Sunucu yanıtı okunamadı.')).toBeNull();
    expect(ui.messages).toEqual([]);
  });

  it('a card opens its detail page; coming back always reloads', async () => {
    const { api, ui } = await shown({ tournaments: () => Promise.resolve([card({ id: '17' })]) });
    fireEvent.press(button(/^Akşam Arenası/));
    expect(ui.pages).toHaveLength(1);
    expect(ui.pages[0].element.type).toBe(TournamentDetailPage);
    expect(ui.pages[0].element.props).toEqual(expect.objectContaining({ tournamentId: '17', api }));
    await act(async () => {
      ui.pages[0].close();
      await flush();
    });
    expect(countOf(api, 'tournaments')).toBe(2);
  });

  it('the plus button opens the form in a sheet; only a creation reloads, a dismissal sends nothing', async () => {
    const { api, ui } = await shown({ tournaments: () => Promise.resolve([]) });
    fireEvent.press(button('Turnuva aç'));
    expect(ui.sheets).toHaveLength(1);
    expect(ui.sheets[0].element.type).toBe(_CreateTourney);
    await act(async () => {
      ui.sheets[0].close();
      await flush();
    });
    expect(api.calls.map((c) => c.name)).toEqual(['tournaments']);

    fireEvent.press(button('Turnuva aç'));
    await act(async () => {
      ui.sheets[0].close(true);
      await flush();
    });
    expect(countOf(api, 'tournaments')).toBe(2);
  });
});

describe('a tournament page', () => {
  async function shown(methods: Parameters<typeof scriptedApi>[0], ui = fakeUi()) {
    const api = scriptedApi(methods);
    const close = jest.fn();
    const utils = renderIn(<TournamentDetailPage api={api} tournamentId="t1" close={close} />, ui);
    await settle();
    return { api, ui, close, ...utils };
  }

  const ACTIONS = ['Katıl', 'Ayrıl', 'Oyna', 'Bekleniyor…'];
  const table: [string, JsonObject, string | undefined][] = [
    ['not joined, running: Katıl', { joined: false, status: 'running' }, 'Katıl'],
    ['not joined, finished: Katıl', { joined: false, status: 'finished' }, 'Katıl'],
    ['joined, upcoming: Ayrıl', { joined: true, status: 'upcoming' }, 'Ayrıl'],
    ['joined, running: Oyna', { joined: true, status: 'running' }, 'Oyna'],
    ['joined, running, waiting: Bekleniyor…', { joined: true, status: 'running', waiting: true }, 'Bekleniyor…'],
    ['joined, finished: no button', { joined: true, status: 'finished' }, undefined],
    ['joined, a status it does not know: no button', { joined: true, status: 'paused' }, undefined],
  ];
  it.each(table)('%s', async (_name, json, expected) => {
    await shown({ tournament: () => Promise.resolve(card(json)) });
    for (const label of ACTIONS) {
      expect(screen.queryAllByRole('button', { name: label })).toHaveLength(label === expected ? 1 : 0);
    }
  });

  it('its lines in order: labels, status, start, the standings as sent, the pairings', async () => {
    const loading = deferred<TourneyCard>();
    await shown({ tournament: () => loading.promise });
    expect(screen.getByText('Turnuva')).toBeTruthy();
    expect(screen.getByLabelText('Yükleniyor')).toBeTruthy();
    loading.resolve(
      card({
        rated_label: 'Puanlı',
        starts_label: '19 Aralık 21:30',
        standings: [{ username: 'ali', score: 0.5, games: 1 }, { username: 'veli' }, {}],
        pairings: [
          { white: 'ali', black: 'veli', match_id: 9, mine: true },
          { white: 'can', bye: true },
          { white: 'ece' },
        ],
      }),
    );
    await settle();
    expect(screen.getByText('Akşam Arenası')).toBeTruthy();
    const status = screen.getByText('Sürüyor');
    expect(StyleSheet.flatten(status.props.style)).toMatchObject({ color: '#F0C14B', fontWeight: '700' });
    const texts = screen.UNSAFE_root.findAll(
      (n: Node) => n.type === 'Text' && typeof n.props.children === 'string',
    ).map((n: Node) => n.props.children as string);
    const order = [
      'Arena · 5+0 · Puanlı',
      'Sürüyor',
      'Başlangıç: 19 Aralık 21:30',
      'Katıl',
      'Sıralama',
      'ali',
      '0.5  (1)',
      'veli',
      '0  (0)',
      '',
      '0  (0)',
      'Eşleşmeler',
      'ali — veli',
      'Senin maçın',
      'can — bye',
      '',
      'ece — ',
      '',
    ];
    const at = order.map((t) => texts.indexOf(t, 0));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Each line after the one before it.
    let from = -1;
    for (const t of order) {
      const i = texts.indexOf(t, from + 1);
      expect([t, i > from]).toEqual([t, true]);
      from = i;
    }
  });

  it('no start line and no pairings heading when there are none; "Sıralama" always', async () => {
    await shown({ tournament: () => Promise.resolve(card({ standings: [], pairings: [] })) });
    expect(screen.queryByText(/Başlangıç/)).toBeNull();
    expect(screen.queryByText('Eşleşmeler')).toBeNull();
    expect(screen.getByText('Sıralama')).toBeTruthy();
  });

  it('a first load that fails fills the page with its text', async () => {
    await shown({ tournament: () => Promise.reject(new ApiException('Turnuva yok')) });
    expect(screen.getByText('Turnuva yok')).toBeTruthy();
    expect(screen.queryByText('Sıralama')).toBeNull();
  });

  describe('the play sequence', () => {
    type Case = [string, { matchId?: string; card: JsonObject }, { opens?: string; message?: string }];
    const cases: Case[] = [
      ['the answer names a match', { matchId: '42', card: { my_match: 'other' } }, { opens: '42' }],
      ['no match id but my_match', { card: { my_match: 'm7' } }, { opens: 'm7' }],
      ['neither, and waiting', { card: { waiting: true } }, { message: 'Rakip bekleniyor.' }],
      ['neither, not waiting', { card: {} }, { message: 'Eşleşme yok.' }],
    ];
    for (const start of ['Oyna', 'Bekleniyor…']) {
      it.each(cases)(`"${start}": %s`, async (_name, answer, outcome) => {
        const played = deferred<{ card: TourneyCard; matchId?: string }>();
        const { api, ui } = await shown({
          tournament: () => Promise.resolve(card({ joined: true, waiting: start === 'Bekleniyor…' })),
          playTournament: () => played.promise,
        });
        fireEvent.press(button(start));
        await settle();
        expect(disabled(start)).toBe(true);
        played.resolve({ card: card({ joined: true, ...answer.card }), matchId: answer.matchId });
        await settle();
        expect(api.calls.find((c) => c.name === 'playTournament')?.args).toEqual(['t1']);
        if (outcome.opens) {
          expect(ui.pages).toHaveLength(1);
          expect(ui.pages[0].element.type).toBe(PlayPage);
          expect(ui.pages[0].element.props).toEqual(expect.objectContaining({ matchId: outcome.opens, api }));
          // Busy, and not reloaded, while the match page is open.
          expect(disabled(start)).toBe(true);
          expect(countOf(api, 'tournament')).toBe(1);
          await act(async () => {
            ui.pages[0].close();
            await flush();
          });
        } else {
          expect(ui.messages).toEqual([outcome.message]);
          expect(ui.pages).toHaveLength(0);
        }
        expect(countOf(api, 'tournament')).toBe(2);
        expect(disabled(start)).toBe(false);
      });
    }
  });

  it('a failed action shows its text, keeps the card, does not reload and frees the button', async () => {
    const { api, ui } = await shown({
      tournament: () => Promise.resolve(card()),
      joinTournament: () => Promise.reject(new ApiException('Misafirler puanlı turnuvaya katılamaz.')),
    });
    fireEvent.press(button('Katıl'));
    await settle();
    expect(ui.messages).toEqual(['Misafirler puanlı turnuvaya katılamaz.']);
    expect(screen.getByText('Akşam Arenası')).toBeTruthy();
    expect(countOf(api, 'tournament')).toBe(1);
    expect(disabled('Katıl')).toBe(false);
  });

  it('join and leave reload after success; the card on screen gives the id', async () => {
    let joined = false;
    const { api } = await shown({
      tournament: () => Promise.resolve(card({ id: 'shown', joined, status: 'upcoming' })),
      joinTournament: () => {
        joined = true;
        return Promise.resolve(card());
      },
      leaveTournament: () => Promise.resolve(card()),
    });
    fireEvent.press(button('Katıl'));
    await settle();
    fireEvent.press(button('Ayrıl'));
    await settle();
    expect(api.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['tournament', 't1'],
      ['joinTournament', 'shown'],
      ['tournament', 't1'],
      ['leaveTournament', 'shown'],
      ['tournament', 't1'],
    ]);
  });

  it('a pairing with a match opens it, also while an action runs, without a reload on return; one without does not', async () => {
    const joining = deferred<TourneyCard>();
    const { api, ui } = await shown({
      tournament: () =>
        Promise.resolve(
          card({
            pairings: [
              { white: 'ali', black: 'veli', match_id: 9 },
              { white: 'can', bye: true },
            ],
          }),
        ),
      joinTournament: () => joining.promise,
    });
    fireEvent.press(button('Katıl'));
    await settle();
    expect(disabled('Katıl')).toBe(true);
    fireEvent.press(button('ali — veli'));
    expect(ui.pages.map((p) => (p.element.props as { matchId: string }).matchId)).toEqual(['9']);
    expect(screen.queryByRole('button', { name: 'can — bye' })).toBeNull();
    await act(async () => {
      ui.pages[0].close();
      await flush();
    });
    expect(countOf(api, 'tournament')).toBe(1);
    joining.resolve(card());
    await settle();
  });

  it('after going back, a play answer still opens its match or shows its message; other answers are dropped', async () => {
    const played = [
      deferred<{ card: TourneyCard; matchId?: string }>(),
      deferred<{ card: TourneyCard; matchId?: string }>(),
    ];
    let n = 0;
    const joining = deferred<TourneyCard>();
    const ui = fakeUi();
    for (const answer of [{ matchId: '5' }, {}] as { matchId?: string }[]) {
      const { api, unmount } = await shown(
        {
          tournament: () => Promise.resolve(card({ joined: true })),
          playTournament: () => played[n].promise,
        },
        ui,
      );
      fireEvent.press(button('Oyna'));
      await settle();
      unmount();
      played[n++].resolve({ card: card(), ...answer });
      await settle();
      expect(countOf(api, 'tournament')).toBe(1);
    }
    expect(ui.pages.map((p) => (p.element.props as { matchId: string }).matchId)).toEqual(['5']);
    expect(ui.messages).toEqual(['Eşleşme yok.']);

    const { unmount } = await shown(
      { tournament: () => Promise.resolve(card()), joinTournament: () => joining.promise },
      ui,
    );
    fireEvent.press(button('Katıl'));
    await settle();
    unmount();
    joining.reject(new ApiException('İşlem olmadı.'));
    await settle();
    expect(ui.messages).toEqual(['Eşleşme yok.']);
  });
});

describe('the create form', () => {
  const NOW = Date.UTC(2026, 11, 19, 23, 58, 30, 123);

  function shown(methods: Parameters<typeof scriptedApi>[0]) {
    const api = scriptedApi(methods);
    const close = jest.fn();
    const utils = renderIn(<_CreateTourney api={api} close={close} />, fakeUi());
    return { api, close, ...utils };
  }

  const sent = (api: { calls: { name: string; args: unknown[] }[] }, i = 0) =>
    api.calls.filter((c) => c.name === 'createTournament')[i].args[0] as Record<string, unknown>;

  it('saving untouched sends the seven fields in order, the name trimmed, the start 300 s on, and closes with true', async () => {
    jest.setSystemTime(NOW);
    const { api, close } = shown({ createTournament: () => Promise.resolve(card()) });
    expect(screen.getByText('Turnuva aç')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ad'), '   ');
    fireEvent.press(button('Oluştur'));
    await settle();
    expect(Object.entries(sent(api))).toEqual([
      ['name', ''],
      ['system', 'arena'],
      ['time_control', '5+0'],
      ['rated', true],
      ['starts', '2026-12-20T00:03:30.123Z'],
      ['duration_min', 60],
      ['rounds', 5],
    ]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('the choices: İsviçre, "Süresiz" from the ten time controls in order, not rated', async () => {
    const { api } = shown({ createTournament: () => Promise.resolve(card()) });
    fireEvent.changeText(screen.getByLabelText('Ad'), '  Gece Turnuvası ');
    fireEvent.press(button('İsviçre'));
    fireEvent.press(button('Süre'));
    await settle();
    const entries = ['Süresiz', '1+0', '2+1', '3+0', '3+2', '5+0', '5+3', '10+0', '10+5', '15+10'];
    const shownEntries = screen.UNSAFE_root.findAll(
      (n: Node) => typeof n.type === 'string' && n.props.accessibilityRole === 'menuitem',
    ).map((n: Node) => n.props.accessibilityLabel);
    expect(shownEntries).toEqual(entries);
    fireEvent.press(screen.getByLabelText('Süresiz'));
    await settle();
    fireEvent(screen.getByRole('switch', { name: 'Puanlı' }), 'valueChange', false);
    fireEvent.press(button('Oluştur'));
    await settle();
    expect(sent(api)).toMatchObject({
      name: 'Gece Turnuvası',
      system: 'swiss',
      time_control: 'unlimited',
      rated: false,
    });
  });

  it('a failure shows in light red above the button; pressing again clears it at once, then shows the new one', async () => {
    const replies = [deferred<TourneyCard>(), deferred<TourneyCard>()];
    let n = 0;
    jest.setSystemTime(NOW);
    const { api, close } = shown({ createTournament: () => replies[n++].promise });
    fireEvent.press(button('Oluştur'));
    await settle();
    expect(disabled('Oluştur')).toBe(true);
    replies[0].reject(new ApiException('Turnuva adı boş olamaz.'));
    await settle();
    const error = screen.getByText('Turnuva adı boş olamaz.');
    expect(StyleSheet.flatten(error.props.style)).toMatchObject({ color: '#FF8A80' });
    expect(disabled('Oluştur')).toBe(false);

    jest.setSystemTime(NOW + 2000);
    fireEvent.press(button('Oluştur'));
    await settle();
    expect(screen.queryByText('Turnuva adı boş olamaz.')).toBeNull();
    expect(sent(api, 1).starts).toBe('2026-12-20T00:03:32.123Z');
    replies[1].reject(new ApiException('Bağlantı kurulamadı.'));
    await settle();
    expect(screen.getByText('Bağlantı kurulamadı.')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });

  it('dismissed while saving: the answer is dropped and nothing closes it again', async () => {
    const reply = deferred<TourneyCard>();
    const { close, unmount } = shown({ createTournament: () => reply.promise });
    fireEvent.press(button('Oluştur'));
    await settle();
    unmount();
    reply.resolve(card());
    await settle();
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    ['milliseconds always', NOW * 1000, '2026-12-20T00:03:30.123Z'],
    ['zero milliseconds written out', Date.UTC(2026, 0, 1, 0, 0, 0, 0) * 1000, '2026-01-01T00:05:00.000Z'],
    ['microseconds when not zero', NOW * 1000 + 45, '2026-12-20T00:03:30.123045Z'],
    ['across a year end', Date.UTC(2026, 11, 31, 23, 57, 0, 5) * 1000, '2027-01-01T00:02:00.005Z'],
  ])('the start text: %s', (_name, nowUs, expected) => {
    expect(startsText(nowUs)).toBe(expected);
  });
});
