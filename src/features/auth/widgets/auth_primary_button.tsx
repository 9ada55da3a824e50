/*
 * Draws the account forms' full-width gradient button. The caller owns the state: the handler and
 * the loading flag together decide whether a press gets through, and loading also swaps the
 * caption for a spinner.
 */
import { Pressable } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { linearGradientStyle } from '../../../core/ui/gradient';
import { createTextStyles, useTextStyles } from '../../../core/ui/text_scale';
import { AuthColors } from './auth_colors';

/**
 * Built once at module load and laid over styles.button, whose solid darkBlue stays as the
 * background colour.
 */
const gradientStyle = linearGradientStyle(`linear-gradient(to right, ${AuthColors.darkBlue}, ${AuthColors.darkBlueEnd})`);

export interface AuthPrimaryButtonProps {
  /** None disables the button. */
  onPressed?: (() => void) | null;
  label: string;
  loading?: boolean;
  testID?: string;
}

export function AuthPrimaryButton({ onPressed, label, loading = false, testID }: AuthPrimaryButtonProps) {
  const styles = useTextStyles(styleSheet);
  // Loading disables the button even when a handler is given, so a second press cannot start the
  // action again.
  const disabled = !onPressed || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={() => onPressed?.()}
      style={[styles.button, gradientStyle, disabled && styles.disabled]}
    >
      {loading ? (
        <ActivityIndicator size={22} color="#FFFFFF" testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The fixed height keeps the button's size unchanged when the spinner replaces the label, which
 * remains the accessibility label.
 */
const styleSheet = createTextStyles({
  button: {
    height: 56,
    width: '100%',
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AuthColors.darkBlue,
    shadowColor: AuthColors.darkBlue,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  disabled: { opacity: 0.7 },
  label: { color: '#FFFFFF', fontWeight: 'bold', letterSpacing: 1.5, fontSize: 16 },
});
