/*
 * Mounts the help screen with a stubbed leadership answer and checks the pages, dots, arrow states
 * and texts that result. The rendering tests go through show, which also lets the answer reach the
 * state before anything is read from the tree. The support address is put in the environment
 * before each test, because the screen state builds its page texts from it on creation. The last
 * test calls splitItem directly and renders nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeClock, flushPromises } from '../../testing/fake_clock';
import { renderWithUi } from '../../testing/ui';
import { HelpSupportScreen } from './help_support_screen';
import { splitItem } from './help_guide_pages';

/**
 * These titles are also the end of each page's test id, so a changed title in the guide has to be
 * changed here too.
 */
const ALL = ['PTT y Grupos', 'Funciones de Liderazgo', 'Llamadas Uno a Uno', 'Menú lateral (Drawer)'];
const WITHOUT_LEADERSHIP = ['PTT y Grupos', 'Llamadas Uno a Uno', 'Menú lateral (Drawer)'];

async function show(answer: () => Promise<boolean>) {
  // The snack bars time out on a clock of the test's own.
  const r = await renderWithUi(<HelpSupportScreen authService={{ hasLeadershipAccess: answer }} />, { clock: new FakeClock() });
  // The answer arrives in a promise callback that sets state; without this flush the checks would
  // see the pages from before it.
  await act(() => flushPromises());
  return r;
}

/**
 * Filtering ALL gives the result the order of ALL, whatever the order on screen.
 */
const shownPages = () => ALL.filter((t) => screen.queryByTestId(`help.page.${t}`));
/**
 * The pattern has no end anchor, so it counts the current dot, whose id has a further suffix,
 * along with the idle ones.
 */
const dots = () => screen.queryAllByTestId(/^help\.indicator\.dot/).length;
const disabled = (id: string) => !!screen.getByTestId(id).props.accessibilityState?.disabled;

describe('HelpSupportScreen', () => {
  beforeEach(() => {
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'soporte@brisvalto.example';
  });

  it.each<[string, () => Promise<boolean>, string[]]>([
    ['with leadership', async () => true, ALL],
    ['without leadership', async () => false, WITHOUT_LEADERSHIP],
    ['when the question fails', async () => Promise.reject(new Error('sin red')), WITHOUT_LEADERSHIP],
    ['while the question is unanswered', () => new Promise<boolean>(() => {}), WITHOUT_LEADERSHIP],
  ])('%s shows its pages and a dot for each', async (_label, answer, pages) => {
    await show(answer);
    expect(screen.getByText('Ayuda')).toBeTruthy();
    expect(shownPages()).toEqual(pages);
    expect(dots()).toBe(pages.length);
  });

  it('the arrows stop at both ends', async () => {
    await show(async () => false);
    expect(disabled('help.indicator.previous')).toBe(true);
    expect(disabled('help.indicator.next')).toBe(false);
    await fireEvent.press(screen.getByTestId('help.indicator.next'));
    expect(disabled('help.indicator.previous')).toBe(false);
    await fireEvent.press(screen.getByTestId('help.indicator.next'));
    expect(disabled('help.indicator.next')).toBe(true);
    // With three pages the index is already 2, the last one, so this press changes nothing and two
    // presses back reach 0.
    await fireEvent.press(screen.getByTestId('help.indicator.next'));
    expect(disabled('help.indicator.next')).toBe(true);
    await fireEvent.press(screen.getByTestId('help.indicator.previous'));
    await fireEvent.press(screen.getByTestId('help.indicator.previous'));
    expect(disabled('help.indicator.previous')).toBe(true);
  });

  it('a swipe sets the page; the support address is in the last answer and the footer', async () => {
    await show(async () => true);
    // No layout event fires here, so the page width is still the test window's 750, and 2250 / 750
    // = 3 is the last of four pages.
    await fireEvent(screen.getByTestId('help.pages'), 'scroll', {
      nativeEvent: { contentOffset: { x: 750 * 3, y: 0 }, layoutMeasurement: { width: 750, height: 1334 } },
    });
    expect(disabled('help.indicator.next')).toBe(true);
    expect(
      screen.getByText(
        'Escríbenos a soporte@brisvalto.example para cualquier duda, error, sugerencia o petición y te responderemos a la brevedad.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        '¿Tienes un problema? Crea una guía breve de cómo ocurre el error y envíala a soporte@brisvalto.example.',
      ),
    ).toBeTruthy();
  });

  it('the interactive guide button tells it is coming', async () => {
    const { messenger } = await show(async () => false);
    // Each page has its own copy of the button, so the text is found several times and the first
    // match is enough.
    await fireEvent.press(screen.getAllByText('Presentación / Guía interactiva')[0]);
    expect(messenger.current?.message).toBe('Próximamente: guía interactiva.');
  });

  it('splits an item at its first line break; one without shows only its question', () => {
    expect(splitItem('¿P?\nR1\nR2')).toEqual({ question: '¿P?', answer: 'R1\nR2' });
    expect(splitItem('¿Solo pregunta?')).toEqual({ question: '¿Solo pregunta?', answer: null });
  });
});
