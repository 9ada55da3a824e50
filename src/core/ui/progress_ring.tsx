// A small determinate circular progress indicator: a track ring and the elapsed part drawn
// clockwise from the top, made of two clipped half rings.
import { StyleSheet, View } from 'react-native';

export function ProgressRing({
  progress,
  size = 20,
  strokeWidth = 2.5,
  color,
  trackColor,
  testID,
}: {
  /** 0 to 1. */
  progress: number;
  size?: number;
  strokeWidth?: number;
  color: string;
  trackColor: string;
  testID?: string;
}) {
  const deg = Math.max(0, Math.min(1, progress)) * 360;
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: strokeWidth };
  // A ring coloured on its top and right sides covers the half from -45° to 135°; turned by
  // (-135° + angle) it ends at `angle`, and each half clip shows what falls on its side.
  const arc = (angle: number, left: number) => (
    <View
      style={[
        ring,
        styles.abs,
        {
          left,
          borderColor: 'transparent',
          borderTopColor: color,
          borderRightColor: color,
          transform: [{ rotate: `${-135 + angle}deg` }],
        },
      ]}
    />
  );
  return (
    <View style={{ width: size, height: size }} testID={testID} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round((deg / 360) * 100) }}>
      <View style={[ring, styles.abs, { borderColor: trackColor }]} />
      {deg > 0 ? (
        <View style={[styles.abs, styles.clip, { left: size / 2, width: size / 2, height: size }]}>
          {arc(Math.min(deg, 180), -size / 2)}
        </View>
      ) : null}
      {deg > 180 ? (
        <View style={[styles.abs, styles.clip, { left: 0, width: size / 2, height: size }]}>{arc(deg, 0)}</View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  abs: { position: 'absolute', top: 0 },
  clip: { overflow: 'hidden' },
});
