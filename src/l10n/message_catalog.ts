/** One locale's translations: message name → text. */
export class MessageCatalog {
  constructor(
    readonly localeName: string,
    private readonly messages: Readonly<Record<string, string>>,
  ) {}

  /** The translated text, or undefined when this catalog does not translate the message. */
  lookup(name: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.messages, name) ? this.messages[name] : undefined;
  }
}
