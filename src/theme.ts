import { ThemeData } from './toolkit/index.js';

/** The toolkit's default light theme, unchanged; made once and shared by every build. */
export class AppTheme {
  private static instance: ThemeData | null = null;

  static get theme(): ThemeData {
    AppTheme.instance ??= ThemeData.light();
    return AppTheme.instance;
  }
}
