import { AssetImage } from '../../../core/widgets/asset-image';
import { log } from '../../../core/utils/logger';
import { useAppTheme } from '../../../core/services/theme-service';
import { ThemeMode } from '../../../data/enums/theme-mode';
import { Get, useRx } from '../../../kit';
import { HomeController } from '../controllers/home-controller';
import '../widgets/home.css';

/** The moon in light mode, the sun otherwise; a tap switches between light and dark. */
export function ThemeIcon() {
  const home = Get.find(HomeController);
  const mode = useRx(home.themeService.themeMode);
  const light = mode === ThemeMode.light;
  // Name the theme a tap moves to: under `system` that depends on the browser's scheme.
  const shownDark = useAppTheme(mode) === 'dark';
  return (
    <button
      type="button"
      className="theme-icon"
      aria-label={shownDark ? 'Switch to light theme' : 'Switch to dark theme'}
      onClick={() => {
        home.switchTheme().catch((e: unknown) => log(`home: could not save the theme: ${String(e)}`));
      }}
    >
      <AssetImage path={light ? 'assets/images/Night.svg' : 'assets/images/Sun.svg'} width={24} height={24} />
    </button>
  );
}
