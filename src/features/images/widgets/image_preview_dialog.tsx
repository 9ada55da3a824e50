// The photos just picked or taken, before they are sent: paged and zoomable, with a strip of
// thumbnails, removal, more from the gallery, and a caption.
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { errorText } from '../../../core/errors';
import { log } from '../../../core/logger';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { useAppTheme } from '../../../core/ui/use_app_theme';
import type { UiContext } from '../../../core/ui/ui_context';
import { AppFeedback } from '../../../core/utils/app_feedback';
import { imagePicker } from '../../../platform/image_picker';
import { PhotoPager, type PhotoPagerHandle } from './photo_pager';

export interface ImagePreviewDialogProps {
  /** Local files of the picked photos. */
  images: string[];
  /**
   * Called after onClose, with the photos in their shown order and a caption that is null when
   * blank.
   */
  onSend: (images: string[], caption: string | null) => void;
  /**
   * Controls the add button only; removal and the thumbnail strip depend on how many photos there
   * are.
   */
  allowAddMore: boolean;
  /** Closes the dialog (given by the dialog stack). */
  onClose: () => void;
  /** The opening screen's feedback handles (a dialog renders outside the screen's tree). */
  context: UiContext;
}

const NEAR_BLACK = '#121212';
const GREY_900 = '#212121';

/** The caption as sent: trimmed, none when empty. */
export function captionOf(text: string): string | null {
  // Blanks alone count as no caption: "   " gives null, while " hola " gives "hola".
  const t = text.trim();
  return t === '' ? null : t;
}

/**
 * Keeps its own list of photos and the index of the one shown; title, pager, strip and sending all
 * read these two. Each change to the list must therefore leave the index pointing at an existing
 * photo.
 */
export function ImagePreviewDialog({ images, onSend, allowAddMore, onClose, context }: ImagePreviewDialogProps) {
  const theme = useAppTheme();
  const text = useTextStyles(textStyles);
  // A copy taken at mount: adding and removing never touch the caller's array, and later changes
  // to the prop are not picked up.
  const [selected, setSelected] = useState<string[]>(() => [...images]);
  const [current, setCurrent] = useState(0);
  const [caption, setCaption] = useState('');
  const { width, height } = useWindowDimensions();
  const pager = useRef<PhotoPagerHandle>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode can run the cleanup and
    // then the effect once more on the same component, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Moves the title and the pager together. The index is set at once, so the title and the marked
  // thumbnail do not wait for the scroll to finish.
  const show = (index: number, animated: boolean) => {
    setCurrent(index);
    pager.current?.goTo(index, animated);
  };

  const send = () => {
    // Nothing is sent, and the dialog stays open, when it was opened with no photos.
    if (selected.length === 0) return;
    const c = captionOf(caption);
    const photos = [...selected];
    // Photos and caption are gathered first, then the dialog is closed, and only then does the
    // caller get them, so whatever onSend opens or shows does not start beneath this dialog.
    onClose();
    onSend(photos, c);
  };

  const remove = () => {
    // Keeps at least one photo in the list, the same limit that hides the delete button.
    if (selected.length <= 1) return;
    // Compares positions, not paths, so when the same file was picked twice only the shown copy
    // goes.
    const next = selected.filter((_, i) => i !== current);
    setSelected(next);
    // Needed only when the last photo was removed: of three with index 2 shown, two remain and 2 >
    // 1, so index 1 is shown without animation. Anywhere else the index stays and the following
    // photo moves into its place.
    if (current > next.length - 1) show(next.length - 1, false);
  };

  const addMore = async () => {
    try {
      const picked = await imagePicker.pickMultiImage();
      // Appends to the list as it is when the pick returns, not as it was at the press, so changes
      // made in between are kept. The current index is left alone because new photos come last.
      if (picked.length > 0) setSelected((s) => [...s, ...picked.map((p) => p.path)]);
    } catch (e) {
      // If the dialog was closed while the gallery was open, the failure no longer concerns the
      // user and is neither logged nor shown.
      if (!mounted.current) return;
      log(`[Images] Error al seleccionar imágenes: ${errorText(e)}`);
      // Uses the opener's context, since the dialog has no feedback handles of its own. The photos
      // already selected stay as they were.
      AppFeedback.error(context, 'Error al seleccionar imágenes.', { critical: true });
    }
  };

  // The strip's keys join index and path because a file picked twice would otherwise produce the
  // same key twice. Tapping a thumbnail scrolls with animation, unlike the jump after a removal.
  return (
    <View style={[styles.page, { width, height }]} testID="images.preview">
      <View style={styles.bar}>
        <IconButton icon="close" iconColor="#FFFFFF" accessibilityLabel="Cerrar" onPress={onClose} />
        <Text style={text.title} testID="images.preview.title">{`${current + 1} de ${selected.length}`}</Text>
        {allowAddMore ? (
          <Tooltip title="Agregar más fotos">
            <IconButton icon="image-plus" iconColor="#FFFFFF" accessibilityLabel="Agregar más fotos" onPress={addMore} />
          </Tooltip>
        ) : null}
        {selected.length > 1 ? (
          <Tooltip title="Eliminar foto">
            <IconButton icon="delete" iconColor="#FFFFFF" accessibilityLabel="Eliminar foto" onPress={remove} />
          </Tooltip>
        ) : null}
      </View>
      <PhotoPager
        ref={pager}
        items={selected}
        initialIndex={0}
        onPageChanged={setCurrent}
        testID="images.preview.pager"
        renderPhoto={(path) => <Image source={{ uri: path }} contentFit="contain" style={styles.fill} />}
      />
      {selected.length > 1 ? (
        <View style={styles.strip} testID="images.preview.strip">
          <FlatList
            data={selected}
            horizontal
            keyExtractor={(p, i) => `${i}:${p}`}
            contentContainerStyle={styles.stripContent}
            renderItem={({ item, index }) => (
              <Pressable
                onPress={() => show(index, true)}
                accessibilityRole="imagebutton"
                testID={`images.preview.thumb${index}`}
                style={[styles.thumb, index === current && styles.thumbCurrent]}
              >
                <Image source={{ uri: item }} contentFit="cover" style={styles.fill} />
              </Pressable>
            )}
          />
        </View>
      ) : null}
      <View style={styles.bottom}>
        <TextInput
          value={caption}
          onChangeText={setCaption}
          placeholder="Añade un mensaje..."
          placeholderTextColor="#9E9E9E"
          multiline
          numberOfLines={3}
          autoCapitalize="sentences"
          style={[text.caption, styles.captionField]}
          testID="images.preview.caption"
        />
        <IconButton
          icon="send"
          iconColor="#FFFFFF"
          containerColor={theme.colors.primary}
          size={20}
          accessibilityLabel="Enviar"
          onPress={send}
        />
      </View>
    </View>
  );
}

/**
 * The strip is 80 high and a thumbnail 64, which leaves 16 to share above and below. The caption
 * field grows with its lines up to 96, and the bar's flex-end alignment keeps the send button at
 * the bottom beside it.
 */
const styles = StyleSheet.create({
  // Sized by the window, not by flex: the dialog host around it has no height of its own.
  page: { backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  strip: { height: 80, backgroundColor: NEAR_BLACK, justifyContent: 'center' },
  stripContent: { paddingHorizontal: 8, gap: 8, alignItems: 'center' },
  thumb: { width: 64, height: 64, overflow: 'hidden' },
  thumbCurrent: { borderWidth: 2, borderColor: '#FFFFFF' },
  bottom: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, backgroundColor: NEAR_BLACK },
  captionField: { flex: 1, backgroundColor: GREY_900, borderRadius: 24, paddingHorizontal: 16, paddingVertical: 10, maxHeight: 96 },
});

const textStyles = createTextStyles({
  title: { flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 18 },
  caption: { color: '#FFFFFF', fontSize: 16 },
});
