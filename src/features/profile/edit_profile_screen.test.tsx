/*
 * Drives the profile form through its rendered views, with service doubles whose jest mocks record
 * what would be uploaded and written. A test builds its doubles with `services`, renders through
 * `open`, types or taps by testID, and then compares the recorded calls and the message shown. The
 * cases cover the avatar's fallback letter, required fields, the photo address that a save passes
 * on, a retry after a failed write, and a user without a document.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppException } from '../../core/errors';
import type { DocMap } from '../../core/services/firestore_service_base';
import { imagePickerState, queuePickedImages } from '../../platform/testing/image_picker_double';
import { renderWithUi } from '../../testing/ui';
import { EditProfileScreen, type EditProfileServices } from './edit_profile_screen';
import { profileInitial } from './widgets/edit_profile_avatar_section';

// The surname's letter comes first, the name's is the fallback, and it is shown in upper case:
// "Ana" with "lópez" gives "L", "ana" alone gives "A", and two empty names give "?".
it.each<[string, string, string]>([
  ['Ana', 'lópez', 'L'],
  ['ana', '', 'A'],
  ['', '', '?'],
])('the initial of %j %j is %j', (first, last, letter) => {
  expect(profileInitial(first, last)).toBe(letter);
});

function services(data: DocMap | null, opts: { upload?: () => Promise<string>; update?: () => Promise<void> } = {}) {
  const s = {
    auth: { currentUser: { uid: 'u1' }, getUserData: jest.fn(async () => data) },
    firestore: {
      uploadProfilePhoto: jest.fn(opts.upload ?? (async () => 'http://new/photo.jpg')),
      updateUserProfile: jest.fn(opts.update ?? (async () => {})),
    },
  };
  // The intersection type lets the same object be handed to the screen and still be inspected as
  // jest mocks.
  return s as typeof s & EditProfileServices;
}

/**
 * The save button is drawn only once loading is over, so waiting for it makes sure the stored
 * values are in the fields. With a null document it would time out.
 */
async function open(s: ReturnType<typeof services>) {
  const r = await renderWithUi(<EditProfileScreen services={s} />);
  await waitFor(() => expect(screen.getByTestId('profile.save')).toBeTruthy());
  return r;
}

describe('EditProfileScreen', () => {
  it('a blank field is refused with its message; a save writes the trimmed fields with the stored photo again', async () => {
    const s = services({ nombre: 'Ana', apellido: 'López', puesto: 'Chofer', photoUrl: 'http://old.jpg' });
    const { messenger } = await open(s);
    // Three spaces pass for no entry, because the check must refuse what trimming would turn into
    // an empty position.
    await fireEvent.changeText(screen.getByTestId('profile.puesto'), '   ');
    await fireEvent.press(screen.getByTestId('profile.save'));
    expect(screen.getByText('Por favor ingresa tu puesto')).toBeTruthy();
    expect(s.firestore.updateUserProfile).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId('profile.puesto'), ' Jefa ');
    await fireEvent.changeText(screen.getByTestId('profile.nombre'), ' Ana María ');
    await fireEvent.press(screen.getByTestId('profile.save'));
    // The surname was not touched, yet it is written as loaded: a save passes on all the fields,
    // and the stored address too when no new photo was picked.
    await waitFor(() => expect(s.firestore.updateUserProfile).toHaveBeenCalledWith('Ana María', 'López', 'Jefa', 'http://old.jpg', 'u1'));
    expect(s.firestore.uploadProfilePhoto).not.toHaveBeenCalled();
    await waitFor(() => expect(messenger.current?.message).toBe('Perfil actualizado exitosamente'));
  });

  it.each<[string, DocMap]>([
    ['no photo field', {}],
    ['an empty photo address', { photoUrl: '' }],
    ['an address that is no network address', { photoUrl: 'fotos/ruiz.jpg' }],
  ])('with %s the circle shows the initial', async (_label, photo) => {
    await open(services({ nombre: 'ana', apellido: 'ruiz', puesto: 'x', ...photo }));
    expect(screen.getByTestId('profile.avatar.initial').props.children).toBe('R');
    // Neither a missing address nor one that cannot be fetched may mount an image element.
    expect(screen.queryByTestId('profile.avatar.photo.image')).toBeNull();
  });

  it.each<[string, DocMap]>([
    ['without a stored photo', {}],
    ['with an empty address', { photoUrl: '' }],
  ])('%s writes none; a tap says there is nothing to enlarge', async (_label, photo) => {
    const s = services({ nombre: 'ana', apellido: 'ruiz', puesto: 'x', ...photo });
    const { messenger } = await open(s);
    expect(screen.getByTestId('profile.avatar.initial').props.children).toBe('R');
    await fireEvent.press(screen.getByTestId('profile.avatar'));
    expect(messenger.current?.message).toBe('No hay foto para ampliar');
    await fireEvent.press(screen.getByTestId('profile.save'));
    // The empty address arrives as null, not as '', because loading already turns a blank one into
    // null.
    await waitFor(() => expect(s.firestore.updateUserProfile).toHaveBeenCalledWith('ana', 'ruiz', 'x', null, 'u1'));
  });

  it('a picked photo is uploaded first and its address written; a failed write shows the box and keeps the photo for the next try', async () => {
    // `update` reads this variable at each call, so setting it to false later lets the second save
    // through with the same doubles.
    let fail = true;
    const s = services(
      { nombre: 'Ana', apellido: 'López', puesto: 'Chofer' },
      {
        update: async () => {
          if (fail) throw new AppException('Error al actualizar perfil: permission-denied');
        },
      },
    );
    await open(s);
    queuePickedImages('content://media/picked/1.jpg');
    await fireEvent.press(screen.getByTestId('profile.pick'));
    // The `source` prop may be one object or a list; wrapping and flattening makes both compare as
    // a list.
    await waitFor(() => expect([screen.getByTestId('profile.avatar.photo.image').props.source].flat()).toEqual([{ uri: 'content://media/picked/1.jpg' }]));
    expect(imagePickerState.calls).toEqual([{ kind: 'single', source: 'gallery' }]);
    await fireEvent.press(screen.getByTestId('profile.save'));
    await waitFor(() => expect(screen.getByText('Error al guardar. Intente nuevamente.')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('profile.error.close'));
    expect(screen.queryByTestId('profile.error')).toBeNull();
    fail = false;
    await fireEvent.press(screen.getByTestId('profile.save'));
    await waitFor(() => expect(s.firestore.updateUserProfile).toHaveBeenCalledTimes(2));
    // The first save uploaded the photo and then failed in the write. The picked photo was kept,
    // so the retry uploads it again: two uploads for two writes.
    expect(s.firestore.uploadProfilePhoto).toHaveBeenCalledTimes(2);
    expect(s.firestore.uploadProfilePhoto).toHaveBeenLastCalledWith('content://media/picked/1.jpg', 'u1');
    expect(s.firestore.updateUserProfile).toHaveBeenLastCalledWith('Ana', 'López', 'Chofer', 'http://new/photo.jpg', 'u1');
    expect(screen.queryByTestId('profile.error')).toBeNull();
  });

  // `open` cannot be used here, as the save button it waits for never appears.
  it('with no user document the screen stays loading', async () => {
    await renderWithUi(<EditProfileScreen services={services(null)} />);
    await waitFor(() => expect(screen.getByTestId('profile.loading')).toBeTruthy());
  });
});
