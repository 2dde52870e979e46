/*
 * Connects a button to ManualUpdateController: a press starts the check, and isChecking comes back
 * as the label and the loading state.
 */
import { RefreshCw } from 'lucide-react';
import { useRoute } from '../../core/navigation/route_context';
import { useController, useSnapshot } from '../../core/widgets/use_controller';
import { VornButton, VornButtonType } from '../../core/widgets/vorn_button';
import { ManualUpdateController } from './manual_update_controller';
import { UpdateDialog } from './update_dialog';

/** "Проверить обновления" of the menu sheet and the profile screens, in the dark kind. */
export function ManualUpdateButton({ height, testId }: { readonly height?: number; readonly testId?: string }) {
  const route = useRoute();
  // The controller knows nothing of routes, so the dialog call is bound to this route here. The
  // promise it returns keeps the button busy until the dialog closes.
  const controller = useController(() => new ManualUpdateController((info) => UpdateDialog.show(route, info)));
  const { isChecking } = useSnapshot(controller);
  return (
    <div data-testid={testId} style={{ flexShrink: 0 }}>
      <VornButton
        text={isChecking ? 'Проверка обновлений выполняется' : 'Проверить обновления'}
        icon={RefreshCw}
        type={VornButtonType.dark}
        height={height}
        isLoading={isChecking}
        onPressed={() => void controller.check()}
      />
    </div>
  );
}
