// Renders a tree the way the app hosts it: Paper's provider, a messenger and a dialog stack
// of the test's own (on the given clock), so feedback and dialogs can be asserted on.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Clock } from '../core/clock';
import { DialogStack } from '../core/ui/dialog_host';
import { Messenger } from '../core/ui/messenger';
import { UiShell, type UiContext } from '../core/ui/ui_context';

export async function renderWithUi(ui: ReactElement, options: { clock?: Clock } = {}) {
  const context: UiContext = { messenger: new Messenger(options.clock), dialogs: new DialogStack() };
  const screen = await render(
    <PaperProvider>
      <UiShell context={context}>{ui}</UiShell>
    </PaperProvider>,
  );
  return { ...screen, context, messenger: context.messenger!, dialogs: context.dialogs! };
}
