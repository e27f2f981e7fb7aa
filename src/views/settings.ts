import { MaterialSelectForm } from '../components/form/materialselectform.js';
import { MaterialTextFormField } from '../components/form/materialtextformfield.js';
import { TVButton } from '../components/form/tvbutton.js';
import { betaFrontendUrl } from '../config.js';
import { Log } from '../platform/log.js';
import {
  AppBar,
  Column,
  CrossAxisAlignment,
  EdgeInsets,
  Expanded,
  FocusNode,
  Form,
  GlobalKey,
  Icons,
  MainAxisSize,
  Padding,
  Row,
  Scaffold,
  SingleChildScrollView,
  State,
  StatefulWidget,
  TextEditingController,
  TextInputType,
  type BuildContext,
  type FormState,
  type Widget,
} from '../toolkit/index.js';
import { AppLocalizations } from '../utils/localization.js';
import { AppPreferences } from '../utils/preferences.js';
import { isParseableUri } from '../utils/uri.js';
import { ViewLoading } from './loading.js';
import { replaceNavigationStack } from './navigation.js';
import { PINCODE_UNCHANGED, editedPincodeText } from './pincode_placeholder.js';
import { PlayerScope } from './player_scope.js';

/** The orientation setting's values in the order the drop-down offers them, with their texts. */
const ORIENTATION_OPTIONS: readonly (readonly [string, (texts: AppLocalizations) => string])[] = [
  ['auto', (texts) => texts.optionSettingsOrientationAuto],
  ['0', (texts) => texts.optionSettingsOrientationNormal],
  ['90', (texts) => texts.optionSettingsOrientationRight],
  ['180', (texts) => texts.optionSettingsOrientationInverted],
  ['270', (texts) => texts.optionSettingsOrientationLeft],
];

/**
 * The server URL check: "" (the production frontend) or any text that the lenient URI
 * parser takes, the same test the settings store applies before it stores a URL.
 */
export function serverUrlError(text: string, texts: AppLocalizations): string | null {
  return text === '' || isParseableUri(text) ? null : texts.errorSettingsHostURL;
}

/**
 * The operator's settings screen, pushed over the running player: orientation, server
 * URL with two presets, the settings password, Save and Clear cache. Each visit reads the
 * settings afresh.
 */
export class ViewSettings extends StatefulWidget {
  createState(): _ViewSettingsState {
    return new _ViewSettingsState();
  }
}

export class _ViewSettingsState extends State<ViewSettings> {
  _formKey!: GlobalKey<FormState>;
  _hostController!: TextEditingController;
  _pincodeController!: TextEditingController;
  _productionFocusNode!: FocusNode;
  _betaFocusNode!: FocusNode;
  _saveFocusNode!: FocusNode;
  _clearCacheFocusNode!: FocusNode;
  _orientationFocusNode!: FocusNode;
  _orientation!: string;

  private readonly onPincodeEdited = (): void => {
    const text = editedPincodeText(this._pincodeController.text);
    if (text !== this._pincodeController.text) this._pincodeController.text = text;
  };

  override initState(): void {
    super.initState();
    this._formKey = new GlobalKey<FormState>('settings form');
    this._hostController = this.own(new TextEditingController({ text: AppPreferences.host }));
    // The stored password is only a hash: the field shows a placeholder for "unchanged",
    // or nothing when the settings open without a password.
    this._pincodeController = this.own(new TextEditingController({ text: AppPreferences.pincodeIsEmpty ? '' : PINCODE_UNCHANGED }));
    this._pincodeController.addListener(this.onPincodeEdited);
    this._productionFocusNode = this.own(new FocusNode('production preset'));
    this._betaFocusNode = this.own(new FocusNode('beta preset'));
    this._saveFocusNode = this.own(new FocusNode('save'));
    this._clearCacheFocusNode = this.own(new FocusNode('clear cache'));
    this._orientationFocusNode = this.own(new FocusNode('orientation'));
    this._orientation = AppPreferences.orientation;
    // A remote has no pointer: the first control has the focus, so "Select" works at once.
    this._orientationFocusNode.requestFocus();
  }

  /** A chosen orientation is stored at once; it takes effect when the next player starts. */
  private onOrientationChanged(value: string): void {
    this.setState(() => {
      this._orientation = value;
      AppPreferences.orientation = value;
    });
    Log.line(`settings: orientation ${JSON.stringify(value)} stored; it applies from the next player start`);
  }

  private onProduction(): void {
    if (!this.mounted) return;
    this.setState(() => (this._hostController.text = ''));
  }

  private onBeta(): void {
    if (!this.mounted) return;
    const url = betaFrontendUrl(PlayerScope.of(this.context).config);
    this.setState(() => (this._hostController.text = url));
  }

  /** Save: validate, store the URL and (unless left unchanged) the password, restart the player. */
  onSaved(): void {
    if (!this.mounted) return;
    if (!(this._formKey.currentState?.validate() ?? false)) return;
    AppPreferences.host = this._hostController.text;
    const pincode = this._pincodeController.text;
    if (pincode !== PINCODE_UNCHANGED) AppPreferences.pincode = pincode;
    Log.line(`settings: saved${pincode === PINCODE_UNCHANGED ? '' : ' with a new password'}; restarting the player`);
    replaceNavigationStack(this.context, new ViewLoading(false));
  }

  /** Clear cache: restart the player with a cleared web cache; nothing is stored. */
  onClearCache(): void {
    if (!this.mounted) return;
    Log.line('settings: clear cache; restarting the player');
    replaceNavigationStack(this.context, new ViewLoading(true));
  }

  /** Production and Beta side by side, each half the width; neither stores anything. */
  private presets(texts: AppLocalizations): Widget {
    // Room above and below, so the presets do not read as part of the URL field's frame.
    return new Padding({
      padding: EdgeInsets.symmetric({ vertical: 8 }),
      child: new Row({
        children: [
          new Expanded({
            child: new Padding({
              padding: EdgeInsets.symmetric({ horizontal: 8 }),
              child: new TVButton({
                focusNode: this._productionFocusNode,
                label: texts.settingsChannelProduction,
                onPressed: () => this.onProduction(),
              }),
            }),
          }),
          new Expanded({
            child: new TVButton({ focusNode: this._betaFocusNode, label: 'Beta', onPressed: () => this.onBeta() }),
          }),
        ],
      }),
    });
  }

  build(context: BuildContext): Widget {
    const texts = AppLocalizations.of(context);
    return new Scaffold({
      appBar: new AppBar({
        title: texts.settings,
        actions: [
          TVButton.icon({ focusNode: this._saveFocusNode, icon: Icons.save, label: texts.save, onPressed: () => this.onSaved() }),
          TVButton.icon({
            focusNode: this._clearCacheFocusNode,
            icon: Icons.delete,
            label: texts.clearCache,
            onPressed: () => this.onClearCache(),
          }),
        ],
      }),
      body: new SingleChildScrollView({
        padding: EdgeInsets.all(16),
        child: new Form({
          key: this._formKey,
          child: new Column({
            mainAxisSize: MainAxisSize.min,
            crossAxisAlignment: CrossAxisAlignment.stretch,
            children: [
              new MaterialSelectForm({
                focusNode: this._orientationFocusNode,
                label: texts.labelSettingsOrientation,
                items: new Map(ORIENTATION_OPTIONS.map(([value, text]) => [value, text(texts)])),
                value: this._orientation,
                onChanged: (value) => this.onOrientationChanged(value),
              }),
              new MaterialTextFormField({
                label: texts.labelSettingsHostURL,
                hint: texts.hintSettingsHostURL,
                controller: this._hostController,
                keyboardType: TextInputType.url,
                validator: (text) => serverUrlError(text, texts),
              }),
              this.presets(texts),
              new MaterialTextFormField({
                label: texts.labelSettingsPincode,
                controller: this._pincodeController,
                keyboardType: TextInputType.text,
                obscureText: true,
              }),
            ],
          }),
        }),
      }),
    });
  }
}
