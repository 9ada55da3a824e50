/*
 * Exercises the message photo grid, the full-screen viewer, the preview dialog and the zoom
 * limits, the first three as rendered components and the last as plain functions. Grid and viewer
 * tests hand over addresses as props, and one passes the index reported by a grid tap on to the
 * viewer. Preview tests start from openPreview, which puts the dialog up through AppDialogs and
 * records what it sends. Page turns are faked with scroll events, and gallery results must be
 * queued in the picker double before the button that asks for them is pressed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AppDialogs } from '../../core/utils/app_dialogs';
import { imagePickerState, queuePickedImages, queuePickFailure } from '../../platform/testing/image_picker_double';
import { flushPromises } from '../../testing/fake_clock';
import { renderWithUi } from '../../testing/ui';
import { ImageViewerScreen } from './screens/image_viewer_screen';
import { ImageMessageWidget } from './widgets/image_message_widget';
import { ImagePreviewDialog } from './widgets/image_preview_dialog';
import { clampZoom, pinchedScale } from './widgets/zoom_limits';

const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/p${i}.jpg`);
/**
 * The same width serves as page width and as viewport width in swipeTo, so its actual value does
 * not matter to the tests.
 */
const WIDTH = Dimensions.get('window').width;

/** Swipes a pager to a page, as the list reports while it scrolls. */
async function swipeTo(pager: string, page: number) {
  // The offset divided by the layout width gives the page back, so a fraction is allowed: 4.4
  // stands for a list stopped between the pages with index 4 and 5.
  await fireEvent.scroll(screen.getByTestId(`${pager}.list`), {
    nativeEvent: { contentOffset: { x: page * WIDTH, y: 0 }, layoutMeasurement: { width: WIDTH, height: 800 } },
  });
}

describe('ImageMessageWidget', () => {
  // Each row is photo count, cells drawn and veil text. Four is the border case, where every photo
  // has its own cell and no veil appears; with seven, the fourth cell counts the 7 - 4 = 3 photos
  // that have none.
  it.each<[number, number, string | null]>([
    [1, 1, null],
    [2, 2, null],
    [3, 3, null],
    [4, 4, null],
    [7, 4, '+3'],
  ])('%i photos draw %i cells, veil %p', async (n, cells, veil) => {
    const opened: number[] = [];
    await renderWithUi(<ImageMessageWidget imageUrls={urls(n)} onOpenViewer={(_, i) => opened.push(i)} />);
    // Anchored at both ends, the pattern counts the pressable cells only, not the photo ids inside
    // them.
    expect(screen.queryAllByTestId(/^images\.grid\.cell\d$/)).toHaveLength(cells);
    if (veil) expect(screen.getByText(veil)).toBeTruthy();
    else expect(screen.queryByText(/^\+/)).toBeNull();
    // For seven photos this presses the veiled cell, which must report its own index 3 and not
    // that of the last photo, 6.
    await fireEvent.press(screen.getByTestId(`images.grid.cell${cells - 1}`));
    expect(opened).toEqual([cells - 1]);
  });

  it('draws nothing without photos', async () => {
    await renderWithUi(<ImageMessageWidget imageUrls={[]} />);
    // Left open at the end, the pattern covers the grid container, its cells and its photos at
    // once.
    expect(screen.queryAllByTestId(/^images\.grid/)).toEqual([]);
  });

  it('loads only network addresses; any other is shown broken without being opened', async () => {
    // Two addresses take the grid path, so the file address is photo 0 and the network one photo
    // 1; the ".image" id tells whether a picture was really put up.
    await renderWithUi(<ImageMessageWidget imageUrls={['file:///data/secret.jpg', 'https://example.com/p.jpg']} />);
    expect(screen.queryByTestId('images.grid.photo0.image')).toBeNull();
    expect(screen.getByTestId('images.grid.photo1.image')).toBeTruthy();
  });
});

describe('ImageViewerScreen', () => {
  it('opened on the veiled cell of seven reads 4 / 7 and swipes to 7 / 7', async () => {
    // Starts at an impossible index, so a tap that reports nothing would make the viewer read "0 /
    // 7" and fail the test.
    let index = -1;
    await renderWithUi(<ImageMessageWidget imageUrls={urls(7)} onOpenViewer={(_, i) => (index = i)} />);
    await fireEvent.press(screen.getByTestId('images.grid.cell3'));
    await renderWithUi(<ImageViewerScreen imageUrls={urls(7)} initialIndex={index} onClose={() => {}} />);
    expect(screen.getByTestId('images.viewer.title')).toHaveTextContent('4 / 7');
    // A page counts as turned once the list is past its half.
    await swipeTo('images.viewer.pager', 4.4);
    // Offset 4.4 is short of the half, so the page stays at index 4 and the title adds one.
    expect(screen.getByTestId('images.viewer.title')).toHaveTextContent('5 / 7');
    // Offset 5.6 is past the half and counts as index 6, the last of seven.
    await swipeTo('images.viewer.pager', 5.6);
    expect(screen.getByTestId('images.viewer.title')).toHaveTextContent('7 / 7');
  });
});

/**
 * Renders an empty host first because the dialog needs its UI context, then opens the dialog on
 * top. The helpers it returns read live state, so they can be called again after every step.
 */
async function openPreview(images: string[], allowAddMore: boolean) {
  const ui = await renderWithUi(<></>);
  const sent: Array<[string[], string | null]> = [];
  let closed = false;
  await act(async () => {
    // The promise is left unawaited because it settles only when the dialog closes; waiting for it
    // here would block the test before its first press. Its then handler is what makes isClosed
    // turn true.
    void AppDialogs.showModal(
      ui.context,
      (close) => (
        <ImagePreviewDialog
          images={images}
          allowAddMore={allowAddMore}
          onSend={(files, caption) => sent.push([files, caption])}
          onClose={() => close()}
          context={ui.context}
        />
      ),
      { barrierDismissible: false },
    ).then(() => (closed = true));
  });
  // Looks the element up on each call, so an assertion after a removal or swipe sees the present
  // title.
  const title = () => screen.getByTestId('images.preview.title');
  const press = async (label: string) => {
    await fireEvent.press(screen.getByLabelText(label));
    // Lets work started by the press, such as a gallery pick or the closing of the dialog, settle
    // before the next assertion.
    await act(() => flushPromises());
  };
  // The closed flag is handed out through a function because a copied boolean would stay false for
  // good.
  return { ...ui, sent, title, press, isClosed: () => closed };
}

describe('ImagePreviewDialog', () => {
  const three = ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'];

  it('removing the last of three while shown moves to 2 de 2', async () => {
    const d = await openPreview(three, true);
    await fireEvent.press(screen.getByTestId('images.preview.thumb2'));
    // The pages passed on the way to the tapped one do not count.
    await swipeTo('images.preview.pager', 0.2);
    // The title keeps the tapped photo's number while the scroll passes index 1; otherwise it
    // would flicker through "2 de 3" on its way.
    await swipeTo('images.preview.pager', 1);
    expect(d.title()).toHaveTextContent('3 de 3');
    await swipeTo('images.preview.pager', 2);
    expect(d.title()).toHaveTextContent('3 de 3');
    // Index 2 no longer exists once two photos remain, so the dialog has to step back to index 1.
    await d.press('Eliminar foto');
    expect(d.title()).toHaveTextContent('2 de 2');
    await d.press('Enviar');
    expect(d.sent).toEqual([[['file:///a.jpg', 'file:///b.jpg'], null]]);
  });

  it('removing the first shows the former second as 1 de 2; at one photo there is no removal or strip', async () => {
    const d = await openPreview(three, true);
    // The current index stays 0 through both removals while the list shifts under it: first b
    // takes the place of a, then c that of b, which leaves only c to be sent.
    await d.press('Eliminar foto');
    expect(d.title()).toHaveTextContent('1 de 2');
    await d.press('Eliminar foto');
    expect(d.title()).toHaveTextContent('1 de 1');
    expect(screen.queryByLabelText('Eliminar foto')).toBeNull();
    expect(screen.queryByTestId('images.preview.strip')).toBeNull();
    await d.press('Enviar');
    expect(d.sent).toEqual([[['file:///c.jpg'], null]]);
  });

  it('a camera photo shows neither "Agregar más fotos" nor "Eliminar foto" nor a strip', async () => {
    // The flag alone hides the add button; the delete button and the strip are missing because
    // there is a single photo.
    const d = await openPreview(['file:///cam.jpg'], false);
    expect(d.title()).toHaveTextContent('1 de 1');
    expect(screen.queryByLabelText('Agregar más fotos')).toBeNull();
    expect(screen.queryByLabelText('Eliminar foto')).toBeNull();
    expect(screen.queryByTestId('images.preview.strip')).toBeNull();
  });

  it.each<[string, string | null]>([
    ['   ', null],
    [' hola ', 'hola'],
  ])('the caption %p is sent as %p, after the dialog closed', async (typed, caption) => {
    const d = await openPreview(['file:///a.jpg'], true);
    await fireEvent.changeText(screen.getByTestId('images.preview.caption'), typed);
    await d.press('Enviar');
    expect(d.isClosed()).toBe(true);
    expect(d.sent).toEqual([[['file:///a.jpg'], caption]]);
  });

  it('adds gallery photos after the selected ones and keeps the current one; a failed pick changes nothing', async () => {
    const d = await openPreview(['file:///a.jpg', 'file:///b.jpg'], true);
    await swipeTo('images.preview.pager', 1);
    // Queued ahead of the press, since the press itself starts the pick.
    queuePickedImages('file:///c.jpg', 'file:///d.jpg');
    await d.press('Agregar más fotos');
    expect(imagePickerState.calls).toEqual([{ kind: 'multi' }]);
    // The current index 1 is kept and two photos join the two already there, hence 2 of 4.
    expect(d.title()).toHaveTextContent('2 de 4');
    // An empty result is a pick that brought nothing and must leave the list as it is.
    queuePickedImages();
    await d.press('Agregar más fotos');
    queuePickFailure(new Error('gallery gone'));
    await d.press('Agregar más fotos');
    // Checked after both the empty and the failed pick, so one assertion covers the two.
    expect(d.title()).toHaveTextContent('2 de 4');
    expect(d.messenger.current?.message).toBe('Error al seleccionar imágenes.');
  });

  it('the cross closes without sending', async () => {
    const d = await openPreview(['file:///a.jpg'], true);
    await d.press('Cerrar');
    expect(d.isClosed()).toBe(true);
    expect(d.sent).toEqual([]);
  });
});

describe('pinch zoom', () => {
  // Each row is starting scale, pinch factor and result. The two are multiplied and then limited:
  // 2 by 3 would be 6 and holds at 4, 0.5 by 0.5 would be 0.25 and holds at 0.5. A factor that is
  // not a number gives 1.
  it.each<[number, number, number]>([
    [1, 2, 2],
    [2, 3, 4],
    [1, 0.1, 0.5],
    [0.5, 0.5, 0.5],
    [4, 1.5, 4],
    [1, Number.NaN, 1],
  ])('from %p pinched by %p holds at %p', (start, pinch, expected) => {
    expect(pinchedScale(start, pinch)).toBe(expected);
  });

  it('never leaves 0.5 to 4', () => {
    // Infinity comes back as 1 and not as the upper limit, unlike 100, which is merely too large
    // and becomes 4.
    expect([clampZoom(-3), clampZoom(100), clampZoom(Number.POSITIVE_INFINITY)]).toEqual([0.5, 4, 1]);
  });
});
