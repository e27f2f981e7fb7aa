/**
 * The toolkit layer: widgets, states, navigation, focus and keys, producing the view
 * trees a display draws. Screens import from here.
 */
export { runApp, WidgetsBinding } from './binding.js';
export type { AppLifecycleState, RunAppOptions, WidgetsBindingObserver } from './binding.js';
export { Builder } from './builder.js';
export { ElevatedButton, IconButton, TextButton } from './buttons.js';
export { ChangeNotifier } from './change_notifier.js';
export type { Listenable } from './change_notifier.js';
export { Colors, colorFromArgb } from './colors.js';
export { AnimatedCrossFade, CrossFadeState } from './cross_fade.js';
export { AlertDialog, showDialog } from './dialog.js';
export { DropdownButton } from './dropdown_button.js';
export type { DropdownButtonOptions } from './dropdown_button.js';
export { EdgeInsets } from './edge_insets.js';
export { EmptyBox } from './empty_box.js';
export { FocusNode } from './focus_node.js';
export { Form, FormState } from './form.js';
export type { FormFieldState } from './form.js';
export { GestureDetector } from './gesture_detector.js';
export { Icon } from './icon.js';
export { Icons } from './icons.js';
export type { IconData } from './icons.js';
export { BoxFit, Image } from './image.js';
export { logicalKeyFor } from './key_mapping.js';
export { KeyboardListener, RawKeyboardListener } from './keyboard_listener.js';
export { GlobalKey, Key, ValueKey } from './keys.js';
export {
  Center,
  Column,
  Container,
  CrossAxisAlignment,
  Expanded,
  MainAxisAlignment,
  MainAxisSize,
  Padding,
  Positioned,
  Row,
  SafeArea,
  SizedBox,
  Stack,
} from './layout.js';
export { Locale } from './locale.js';
export {
  CupertinoLocalizations,
  GlobalCupertinoLocalizations,
  GlobalMaterialLocalizations,
  GlobalWidgetsLocalizations,
  Localizations,
  LocalizationsDelegate,
  MaterialLocalizations,
  WidgetsLocalizations,
} from './localizations.js';
export { LogicalKeyboardKey } from './logical_keyboard_key.js';
export { MaterialApp, basicLocaleListResolution } from './material_app.js';
export type { LocaleListResolutionCallback, MaterialAppOptions } from './material_app.js';
export { MediaQuery } from './media_query.js';
export type { MediaQueryData, Size } from './media_query.js';
export { Navigator, NavigatorObserver, NavigatorState } from './navigator.js';
export type { RouteFactory } from './navigator.js';
export { CircularProgressIndicator } from './progress_indicator.js';
export { RawKeyDownEvent, RawKeyEvent, RawKeyUpEvent } from './raw_key_event.js';
export { DialogRoute, MaterialPageRoute, ModalRoute, PageRoute, Route, RouteSettings } from './routes.js';
export { AppBar, Scaffold } from './scaffold.js';
export { SingleChildScrollView } from './scroll_view.js';
export { FontWeight, Text, TextAlign, TextOverflow } from './text.js';
export type { TextOptions, TextStyle } from './text.js';
export { TextEditingController } from './text_editing_controller.js';
export { TextField, TextFormField, TextInputType } from './text_field.js';
export type { TextFieldOptions, TextFormFieldOptions } from './text_field.js';
export { Theme, ThemeData } from './theme.js';
export { Timer } from './timer.js';
export { WebView } from './web_view_widget.js';
export type { WebViewCallbacks, WebViewSettings } from './web_view_widget.js';
export { InheritedWidget, NodeWidget, State, StatefulWidget, StatelessWidget, Widget } from './widget.js';
export type { BuildContext, Releasable, Type } from './widget.js';
export type { NodeScope } from './node_scope.js';
