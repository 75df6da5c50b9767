import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useState } from 'react';
import { ClockView, type ClockFields } from '../models';
import { formatMs, LiveClock, type LiveClockProps } from './clock';

const RED = '#FF6B6B';
const WHITE = '#FFFFFF';

const clock = (f: Partial<ClockFields> = {}) =>
  new ClockView({ whiteMs: 300000, blackMs: 200000, running: true, turn: 'w', label: '5+0', ...f });

function strip(p: Partial<LiveClockProps> = {}) {
  return <LiveClock clock={clock()} color="w" name="Ali" active={false} {...p} />;
}

/** The time text of the one strip on screen. */
const time = () => screen.getByText(/^(\d+:)?\d\d:\d\d$|^∞$/);
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('formatMs', () => {
  it.each([
    [-5000, '00:00'],
    [0, '00:00'],
    [999, '00:00'],
    [59999, '00:59'],
    [60000, '01:00'],
    [605000, '10:05'],
    [3599999, '59:59'],
    [3600000, '1:00:00'],
    [3661000, '1:01:01'],
    [36000000, '10:00:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatMs(ms)).toBe(text));
});

describe('LiveClock', () => {
  it.each<[string, Partial<ClockFields>, string, boolean]>([
    ['running, own turn', {}, '04:57', true],
    ['running, other turn', { turn: 'b' }, '05:00', false],
    ['stopped, own turn', { running: false }, '05:00', false],
    ['unlimited, running, own turn', { label: 'Süresiz' }, '∞', false],
  ])('%s', (_, fields, after3s, rebuildsItself) => {
    render(strip({ clock: clock(fields) }));
    expect(jest.getTimerCount()).toBe(rebuildsItself ? 1 : 0);
    wait(3000);
    expect(time()).toHaveTextContent(after3s);
    expect(time()).toHaveStyle({ color: WHITE });
  });

  it('drops the fraction of elapsed time and keeps the count between seconds', () => {
    render(strip({ clock: clock({ whiteMs: 10500 }) }));
    expect(time()).toHaveTextContent('00:10');
    wait(1000);
    expect(time()).toHaveTextContent('00:09');
  });

  it('turns red below 15 seconds while ticking, and stays at 00:00 in red', () => {
    render(strip({ clock: clock({ whiteMs: 15000 }) }));
    expect(time()).toHaveTextContent('00:15');
    expect(time()).toHaveStyle({ color: WHITE });
    wait(1000);
    expect(time()).toHaveTextContent('00:14');
    expect(time()).toHaveStyle({ color: RED });
    wait(30000);
    expect(time()).toHaveTextContent('00:00');
    expect(time()).toHaveStyle({ color: RED });
  });

  it.each<Partial<ClockFields>>([{ running: false }, { turn: 'b' }])(
    'a clock that does not tick is white with little time: %o',
    (f) => {
      render(strip({ clock: clock({ whiteMs: 5000, ...f }) }));
      expect(time()).toHaveTextContent('00:05');
      expect(time()).toHaveStyle({ color: WHITE });
    },
  );

  it('shows the black side with the black time', () => {
    render(strip({ color: 'b', clock: clock({ turn: 'b' }) }));
    expect(time()).toHaveTextContent('03:20');
    wait(2000);
    expect(time()).toHaveTextContent('03:18');
  });

  describe('synchronisation', () => {
    function rerenderWith(next: Partial<LiveClockProps>) {
      screen.rerender(strip(next));
    }

    it('an equal newer clock keeps the count-down of the earlier synchronisation', () => {
      render(strip());
      wait(2000);
      rerenderWith({ clock: clock() });
      expect(time()).toHaveTextContent('04:58');
      wait(2000);
      rerenderWith({ clock: clock({ blackMs: 1 }) }); // the other side's time does not matter
      expect(time()).toHaveTextContent('04:56');
    });

    it.each<[string, Partial<ClockFields>, string]>([
      ['a different remaining time', { whiteMs: 240000 }, '04:00'],
      ['running stopped', { running: false }, '05:00'],
      ['the turn passed', { turn: 'b' }, '05:00'],
    ])('%s restarts from the new value', (_, fields, text) => {
      render(strip());
      wait(3000);
      expect(time()).toHaveTextContent('04:57');
      rerenderWith({ clock: clock(fields) });
      expect(time()).toHaveTextContent(text);
    });

    it('a turn coming back restarts the count from the reported time', () => {
      render(strip({ clock: clock({ turn: 'b' }) }));
      wait(5000);
      rerenderWith({ clock: clock({ whiteMs: 290000 }) });
      expect(time()).toHaveTextContent('04:50');
      wait(1000);
      expect(time()).toHaveTextContent('04:49');
    });

    it('label, name, rating or active alone do not synchronise', () => {
      render(strip());
      wait(2000);
      rerenderWith({ clock: clock({ label: '3+2' }), name: 'Veli', rating: 1500, active: true });
      expect(time()).toHaveTextContent('04:58');
      expect(screen.getByText('Veli')).toBeOnTheScreen();
    });
  });

  it('box colours follow active only, not ticking', () => {
    render(strip({ active: true, clock: clock({ running: false }) }));
    expect(screen.getByTestId('live-clock')).toHaveStyle({
      backgroundColor: '#24C38A33',
      borderColor: '#F0C14B',
      borderRadius: 10,
      borderWidth: 1,
      paddingHorizontal: 12,
      paddingVertical: 8,
    });
    screen.rerender(strip({ active: false }));
    expect(screen.getByTestId('live-clock')).toHaveStyle({ backgroundColor: '#121A2A', borderColor: '#FFFFFF22' });
  });

  it('shows the name in bold on one line, the rating under it only when given, the time in tabular figures', () => {
    render(strip({ name: 'Çok uzun bir oyuncu adı', rating: 1612 }));
    const name = screen.getByText('Çok uzun bir oyuncu adı');
    expect(name).toHaveStyle({ fontWeight: '700' });
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(screen.getByText('1612')).toHaveStyle({ fontSize: 12, color: '#8B9AAB' });
    expect(time()).toHaveStyle({ fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'] });
    screen.rerender(strip());
    expect(screen.queryByText('1612')).toBeNull();
  });

  it('reads the side, the name, the rating and the time to screen readers', () => {
    render(strip({ rating: 1500, clock: clock({ whiteMs: 299000, running: false }) }));
    expect(screen.getByLabelText('Beyaz, Ali, puan 1500, kalan süre 04:59')).toBeOnTheScreen();
    screen.rerender(strip({ color: 'b', name: 'Ayşe', clock: ClockView.unlimited }));
    expect(screen.getByLabelText('Siyah, Ayşe, süresiz')).toBeOnTheScreen();
    expect(time()).toHaveTextContent('∞');
  });

  it('while ticking, each strip rebuilds itself about once a second and the page not at all', () => {
    const builds = { page: 0, white: 0, black: 0 };
    const count = (id: string, phase: string) => {
      if (phase !== 'mount') builds[id as 'white' | 'black'] += 1;
    };
    function Page() {
      builds.page += 1;
      const [c] = useState(() => clock());
      return (
        <>
          <Profiler id="white" onRender={count}>
            <LiveClock clock={c} color="w" name="Ali" active />
          </Profiler>
          <Profiler id="black" onRender={count}>
            <LiveClock clock={c} color="b" name="Ayşe" active={false} />
          </Profiler>
        </>
      );
    }
    render(<Page />);
    builds.page = 0;
    for (let i = 0; i < 10; i++) wait(500);
    expect(builds.page).toBe(0);
    expect(builds.white).toBeGreaterThanOrEqual(4);
    expect(builds.white).toBeLessThanOrEqual(6);
    expect(builds.black).toBe(0);
    expect(screen.getByText('04:55')).toBeOnTheScreen();
    expect(screen.getByText('03:20')).toBeOnTheScreen();
  });

  it('a removed strip leaves no count behind', () => {
    render(strip());
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
