// What the PTT button shows for its flags, apart from the view so the home state can map its
// fields to the button without loading any view code.

/** The flags and callbacks of the stateless PTT button. */
export interface HomePttButtonProps {
  enabled: boolean;
  busy: boolean;
  pressed: boolean;
  ready: boolean;
  talking: boolean;
  /** Absent when the button is disabled. */
  onPressStart?: () => void;
  onPressEnd?: () => void;
}

/** The line under the caption; the first matching condition wins. */
export function pttStatusLine(p: Pick<HomePttButtonProps, 'enabled' | 'busy' | 'pressed' | 'ready' | 'talking'>): string {
  if (p.busy) return 'Conectando audio...';
  if (!p.enabled) return 'Ingresa a un grupo para hablar';
  if (p.talking) return 'HABLANDO...';
  if (p.ready) return 'LISTO PARA HABLAR';
  if (p.pressed) return 'Preparando transmisión...';
  return 'Mantén presionado para hablar';
}
