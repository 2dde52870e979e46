import { TvLoadingSpinner } from '../../../core/widgets/vorn_loading_spinner';
import { useRoute } from '../../../core/navigation/route_context';
import { useController } from '../../../core/widgets/use_controller';
import { Centered, TvScreen } from '../tv_widgets';
import { TvSplashScreenController, defaultTvSplashServices } from './tv_splash_screen_controller';

/** The TV's first screen: the ground and a spinner while the start sequence runs. */
export function TvSplashScreen() {
  const route = useRoute();
  useController(
    () =>
      new TvSplashScreenController(
        defaultTvSplashServices(
          // The dialog's code comes only with an update to offer.
          async (info) => (await import('../../update/update_dialog')).UpdateDialog.show(route, info),
          // Its own page, whatever was pushed over it meanwhile.
          (target) => {
            if (route.mounted) void route.navigator.replaceRouteNamed(route.entry.id, target);
          },
        ),
      ),
    (controller) => controller.start(),
  );
  return (
    <TvScreen picture="welcome">
      <Centered>
        <TvLoadingSpinner size={80} />
      </Centered>
    </TvScreen>
  );
}
