import {
  Center,
  CircularProgressIndicator,
  Colors,
  Column,
  Container,
  MainAxisSize,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  Timer,
  type BuildContext,
  type Widget,
} from '../toolkit/index.js';
import { Log } from '../platform/log.js';
import { AppLocalizations } from '../utils/localization.js';
import { ViewFrontend } from './frontend.js';
import { replaceNavigationStack } from './navigation.js';

const LOADING_PERIOD_MS = 5_000;

/** The screen between two players: a spinner for five seconds, then a fresh player. */
export class ViewLoading extends StatefulWidget {
  constructor(readonly clearCacheOnStart: boolean) {
    super();
  }

  createState(): _ViewLoadingState {
    return new _ViewLoadingState();
  }
}

export class _ViewLoadingState extends State<ViewLoading> {
  override initState(): void {
    super.initState();
    Log.line('loading screen: next player in 5 s');
    // Owned only so that a closing application leaves no timer behind; nothing discards a
    // loading screen before it fires.
    this.own(
      new Timer(LOADING_PERIOD_MS, () => {
        replaceNavigationStack(this.context, new ViewFrontend(this.widget.clearCacheOnStart));
      }),
    );
  }

  build(context: BuildContext): Widget {
    return new Container({
      color: Colors.black,
      child: new Center({
        child: new Column({
          mainAxisSize: MainAxisSize.min,
          children: [
            new SizedBox({ width: 128, height: 128, child: new Center({ child: new CircularProgressIndicator() }) }),
            new Text(AppLocalizations.of(context).loading, { style: { color: Colors.white } }),
          ],
        }),
      }),
    });
  }
}
