/*
 * Puts one icon with a menu on the desktop's tray by answering D-Bus calls from current state, not
 * by pushing that state out. Construction starts an asynchronous connect, claim-a-name, subscribe,
 * register sequence. Incoming calls pass through one handler, which computes an answer, sends it,
 * and only then runs the click or activation behind it. Changes to tooltip or menu replace the
 * stored value and send a signal, after which the host asks again. Whether the icon is shown is
 * derived from registration, host presence and the ended flag, and changes of the result are
 * reported through the events object.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Message, MessageBus } from "dbus-next";
import { messageOf } from "../errors.js";
import { MenuTree, pickProperties, ROOT_ID, type MenuNode, type MenuValue } from "./dbus-menu.js";
import type { MenuItem } from "./platform.js";
import { guardConnection, loadDBus, MAX_MESSAGE_BYTES, type DBusModule } from "./session-bus.js";
import type { SystemTray, SystemTrayEvents, TrayBackend } from "./system-tray.js";

/**
 * The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu as
 * com.canonical.dbusmenu, registered with the desktop's org.kde.StatusNotifierWatcher. The icon
 * counts as shown while the watcher holds the item and says a tray host is there; without a bus,
 * without a watcher, or once the bus goes away it is not, and the page-drawn tray stands in. A
 * watcher that comes (back) later is seen through the bus's name-owner changes and takes the item.
 *
 * Nothing here throws into the main process: every failure is logged and leaves `shown` false.
 * dbus-next is loaded only when a tray is made, so other systems never load it.
 */

type Variant = InstanceType<DBusModule["Variant"]>;
/** One picture of the icon: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

export const ITEM_PATH = "/StatusNotifierItem";
/**
 * The item's Menu property carries this path, which is how a host gets from the icon to its menu.
 */
export const MENU_PATH = "/MenuBar";
export const WATCHER = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
/**
 * The same string serves as the bus daemon's name, as its interface and as the sender expected on
 * its signals.
 */
const BUS = "org.freedesktop.DBus";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const INVALID_ARGS = "org.freedesktop.DBus.Error.InvalidArgs";
const UNKNOWN_METHOD = "org.freedesktop.DBus.Error.UnknownMethod";

/** Calls to the bus and the watcher that get no answer in this time count as failed. */
export const CALL_TIMEOUT_MS = 5_000;
/** Events and ids handled from one group call. */
const MAX_GROUP = 256;
/** The sizes of the shipped icon pictures (app/src/assets/tray-icon-<size>.rgba, RGBA rows, made by tools/tray-icons.mjs). */
export const ICON_SIZES = [24, 48] as const;

/** RGBA rows as a tray picture: ARGB32, big-endian. */
export function argbPixmap(rgba: Buffer, size: number): Pixmap | null {
  // A 24-pixel picture must be exactly 24 * 24 * 4 = 2304 bytes. With any other length the rows
  // would not match the size sent along with them.
  if (rgba.length !== size * size * 4) return null;
  const argb = Buffer.alloc(rgba.length);
  // Alpha moves from last to first and the colours shift up by one: the bytes 10 20 30 FF become
  // FF 10 20 30.
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return [size, size, argb];
}

/** The app icon's tray pictures from the assets folder; a missing or damaged one is left out. */
export function trayIconPixmaps(assets: string): Pixmap[] {
  const out: Pixmap[] = [];
  for (const size of ICON_SIZES) {
    const file = join(assets, `tray-icon-${size}.rgba`);
    try {
      // The size is checked before reading, so a file of the wrong length is skipped without being
      // loaded.
      if (statSync(file).size !== size * size * 4) continue;
      const pixmap = argbPixmap(readFileSync(file), size);
      if (pixmap) out.push(pixmap);
    } catch {
      // no picture of this size: the host scales another one
    }
  }
  return out;
}

/** The tooltip's first line is its title, the rest its body (which hosts read as simple markup). */
function tooltipParts(text: string): { title: string; body: string } {
  // "Kivora\n2 < 3" gives the title "Kivora" and the body "2 &lt; 3". Only the body is escaped;
  // the title is passed on as it stands. Empty text gives two empty strings.
  const [title = "", ...rest] = text.split("\n");
  const body = rest.join("\n").replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
  return { title, body };
}

export interface StatusNotifierOptions {
  /** The session bus address (`sessionBusAddress`). */
  address: string;
  /** Loads dbus-next; only called when the tray is made (default `loadDBus`). */
  load?: () => Promise<DBusModule>;
  /**
   * Sent unchanged as the IconPixmap property. The list may be empty; the item is then still
   * registered, but without a picture, as its icon name is empty too.
   */
  icon: Pixmap[];
  /** Makes the item's bus name unique; default this process's id. */
  pid?: number;
  /**
   * Applies separately to the connection and to each call, so the whole start can take several
   * times this long. Default `CALL_TIMEOUT_MS`.
   */
  callTimeoutMs?: number;
}

/**
 * Only describes the item to callers that introspect it; the answers come from `#itemProperties`
 * and `#itemMethod`. A property or method added, removed or retyped there has to be changed here
 * as well.
 */
const ITEM_XML = `<interface name="${ITEM_INTERFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="OverlayIconName" type="s" access="read"/>
<property name="OverlayIconPixmap" type="a(iiay)" access="read"/><property name="AttentionIconName" type="s" access="read"/>
<property name="AttentionIconPixmap" type="a(iiay)" access="read"/><property name="AttentionMovieName" type="s" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/>
<signal name="NewToolTip"/><signal name="NewStatus"><arg name="status" type="s"/></signal>
</interface>`;

/**
 * Counterpart of `#menuProperties` and `#menuMethod`, to be kept in step with them. Of the signals
 * listed, the class emits LayoutUpdated: a menu change is announced as a new layout, not as single
 * changed properties.
 */
const MENU_XML = `<interface name="${MENU_INTERFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" name="parentId" direction="in"/><arg type="i" name="recursionDepth" direction="in"/>
<arg type="as" name="propertyNames" direction="in"/><arg type="u" name="revision" direction="out"/><arg type="(ia{sv}av)" name="layout" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" name="ids" direction="in"/><arg type="as" name="propertyNames" direction="in"/>
<arg type="a(ia{sv})" name="properties" direction="out"/></method>
<method name="GetProperty"><arg type="i" name="id" direction="in"/><arg type="s" name="name" direction="in"/><arg type="v" name="value" direction="out"/></method>
<method name="Event"><arg type="i" name="id" direction="in"/><arg type="s" name="eventId" direction="in"/><arg type="v" name="data" direction="in"/>
<arg type="u" name="timestamp" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" name="events" direction="in"/><arg type="ai" name="idErrors" direction="out"/></method>
<method name="AboutToShow"><arg type="i" name="id" direction="in"/><arg type="b" name="needUpdate" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" name="ids" direction="in"/><arg type="ai" name="updatesNeeded" direction="out"/>
<arg type="ai" name="idErrors" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})" name="updatedProps"/><arg type="a(ias)" name="removedProps"/></signal>
<signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
<signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
</interface>`;

/**
 * Joined to the interface of either path. Set is not listed because the properties are read-only;
 * `#answer` still replies to it with a matching error.
 */
const COMMON_XML = `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg name="data" type="s" direction="out"/></method></interface>
<interface name="${PROPERTIES}"><method name="Get"><arg name="interface" type="s" direction="in"/><arg name="name" type="s" direction="in"/>
<arg name="value" type="v" direction="out"/></method><method name="GetAll"><arg name="interface" type="s" direction="in"/>
<arg name="properties" type="a{sv}" direction="out"/></method></interface>`;

const introspection = (body: string) =>
  `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n<node>${body}</node>`;

/** A call answered with a D-Bus error of this name. */
class CallFailed extends Error {
  /**
   * Thrown anywhere below `#answer` and turned into an error reply by `#method`. The message goes
   * to the caller, so texts taken from the call are shortened before they are put in it.
   */
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One instance holds one connection for its whole life. After `destroy` or a connection failure it
 * stays ended and does not reconnect, whereas a watcher that disappears only hides the icon until
 * the next one registers it.
 */
export class StatusNotifierTray implements SystemTray {
  /** The bus name the item is registered under. */
  readonly service: string;
  /**
   * Null until the library has loaded. It stays set after a disconnect, so `#bus` and `#ended`
   * tell whether the connection can be used.
   */
  #dbus: DBusModule | null = null;
  #bus: MessageBus | null = null;
  #tooltip: string;
  /**
   * Items are numbered from the id after the root's, so no item can be mistaken for the root.
   */
  #tree = new MenuTree([], ROOT_ID + 1);
  /**
   * Sent with every layout and every LayoutUpdated signal, so a host can tell whether the layout
   * it holds is older than the announced one.
   */
  #revision = 1;
  #registered = false;
  #host = false;
  /**
   * The value last reported. `#update` compares against it so that `changed` fires on a flip and
   * not on every recalculation.
   */
  #shown = false;
  #ended = false;
  /** The watcher's unique bus name while it holds the item: only it may speak for the hosts. */
  #watcherOwner: string | null = null;
  /** Counts registrations, so an answer to an older one changes nothing. */
  #attempt = 0;
  readonly #timeoutMs: number;

  /**
   * Returns before anything is connected, so `shown` starts out false. The start's rejection is
   * caught here because nobody awaits it; it ends the tray through `#fail`.
   */
  constructor(
    private readonly options: StatusNotifierOptions,
    look: { tooltip: string },
    private readonly events: SystemTrayEvents,
  ) {
    this.#tooltip = look.tooltip;
    this.#timeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.service = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
    void this.#start().catch((error) => this.#fail(error));
  }

  get shown(): boolean {
    return this.#shown;
  }

  setToolTip(text: string): void {
    if (text === this.#tooltip) return;
    // Must be compared before the old text is overwritten. Going from "Kivora\n2 new" to
    // "Kivora\n3 new" sends NewToolTip alone, as the title is the same. The signals carry no text;
    // the host reads the properties again.
    const titled = tooltipParts(text).title !== tooltipParts(this.#tooltip).title;
    this.#tooltip = text;
    if (titled) this.#signal(ITEM_PATH, ITEM_INTERFACE, "NewTitle");
    this.#signal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
  }

  setMenu(items: readonly MenuItem[]): void {
    // Numbering goes on from the old tree's next id. If it restarted, a late click on an item of
    // the old menu could hit a different item of the new one.
    this.#tree = new MenuTree(items, this.#tree.nextId);
    // Raised before the signal, which carries the new number. A menu set before the connection
    // exists sends nothing, but `#layout` reads the current tree when a host asks.
    this.#revision++;
    this.#signal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.#revision, ROOT_ID]);
  }

  destroy(): void {
    if (this.#ended) return;
    // Set before disconnecting, so that an error raised by the closing connection is ignored by
    // `#fail` and calls still waiting change nothing when they settle.
    this.#ended = true;
    this.#disconnect();
    this.#update();
  }

  async #start(): Promise<void> {
    const dbus = await (this.options.load ?? loadDBus)();
    // `destroy` may have run while the library was loading. Going on would open a connection that
    // nothing closes any more.
    if (this.#ended) return;
    this.#dbus = dbus;
    const bus = dbus.sessionBus({ busAddress: this.options.address });
    // Stored before the first wait on the connection, so that `destroy` can close it while it is
    // still connecting.
    this.#bus = bus;
    // Attached at once: an "error" event without a listener would be thrown by the emitter.
    bus.on("error", (error: unknown) => this.#fail(error));
    guardConnection(bus, MAX_MESSAGE_BYTES, (error) => this.#fail(error));
    // In place before the item is offered to the watcher, since a host may ask for properties as
    // soon as it hears of the item.
    bus.addMethodHandler((message: Message) => this.#method(message));
    bus.on("message", (message: Message) => {
      if (message.type === dbus.MessageType.SIGNAL) this.#busSignal(message);
    });
    await this.#within(new Promise<void>((resolve) => bus.once("connect", () => resolve())), "the session bus did not answer");
    // DO_NOT_QUEUE makes the bus answer at once when the name is taken instead of putting this
    // connection in a waiting line. A failed request becomes null and is not fatal, because the
    // unique name serves as well.
    const named = await this.#busCall("RequestName", "su", [this.service, dbus.NameFlag.DO_NOT_QUEUE]).catch(() => null);
    // Without the well-known name (taken, or refused) the watcher takes the item by our unique name.
    const service = named?.body[0] === dbus.RequestNameReply.PRIMARY_OWNER ? this.service : (bus as MessageBus & { name?: string | null }).name;
    if (!service) throw new Error("the session bus gave no name");
    // Subscribed before registering, so that after a registration that finds no watcher, the
    // arrival of one is noticed. The arg0 filter keeps owner changes of other names away.
    await this.#busCall("AddMatch", "s", [`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${WATCHER}'`]);
    await this.#busCall("AddMatch", "s", [`type='signal',interface='${WATCHER}',path='${WATCHER_PATH}'`]);
    this.#serviceName = service;
    await this.#register();
  }

  /**
   * The name handed to the watcher: `service` if the bus granted it, otherwise the connection's
   * unique name.
   */
  #serviceName = "";

  /** Offers the item to the watcher; without one the item waits for a watcher to appear. */
  async #register(): Promise<void> {
    // Every wait below is followed by a comparison with this number. `#busSignal` raises it too,
    // so an answer from a watcher that has since gone is dropped.
    const attempt = ++this.#attempt;
    try {
      const reply = await this.#call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [this.#serviceName] });
      if (attempt !== this.#attempt || this.#ended) return;
      this.#registered = true;
      // The reply's sender is the watcher's unique name. Without one, `#busSignal` ignores the
      // watcher's host signals.
      this.#watcherOwner = reply.sender || null;
      const host = await this.#hostRegistered();
      // Checked a second time because the watcher may have changed while the host question was
      // open.
      if (attempt !== this.#attempt || this.#ended) return;
      this.#host = host;
      if (!host) this.events.log("the status-notifier watcher has no tray host: the page shows the tray");
    } catch (error) {
      // A late failure of an older attempt must not clear the registration a newer one has made.
      if (attempt !== this.#attempt || this.#ended) return;
      this.#registered = false;
      this.events.log(`no status-notifier watcher (${messageOf(error)}): the page shows the tray`);
    }
    this.#update();
  }

  /** A watcher that cannot say whether a host is there is taken to have one. */
  async #hostRegistered(): Promise<boolean> {
    try {
      const reply = await this.#call({ destination: WATCHER, path: WATCHER_PATH, interface: PROPERTIES, member: "Get", signature: "ss", body: [WATCHER, "IsStatusNotifierHostRegistered"] });
      // Get returns its result wrapped in a variant, so the boolean is one level down.
      const value = (reply.body[0] as Variant | undefined)?.value;
      return typeof value === "boolean" ? value : true;
    } catch {
      return true;
    }
  }

  #busSignal(message: Message): void {
    // The body holds the name, its old owner and its new owner. Only the bus itself is believed
    // here; another client could send a signal with the same member name.
    if (message.sender === BUS && message.interface === BUS && message.member === "NameOwnerChanged" && message.body?.[0] === WATCHER) {
      const owner = message.body[2];
      if (typeof owner !== "string") return;
      // The old registration is void whether the watcher left or was replaced. The icon counts as
      // hidden until the new watcher has answered, and the raised attempt number invalidates
      // answers still on their way.
      this.#registered = false;
      this.#watcherOwner = null;
      this.#attempt++;
      this.#update();
      // a (new) watcher: it knows nothing of the item yet
      if (owner !== "") void this.#register();
      return;
    }
    if (message.path !== WATCHER_PATH || message.interface !== WATCHER || !this.#watcherOwner || message.sender !== this.#watcherOwner) return;
    if (message.member === "StatusNotifierHostRegistered") {
      this.#host = true;
      this.#update();
    } else if (message.member === "StatusNotifierHostUnregistered") {
      // One host leaving does not mean that none is left, so the watcher is asked. The answer
      // counts only if no other registration has started meanwhile.
      const attempt = this.#attempt;
      void this.#hostRegistered().then((host) => {
        if (attempt !== this.#attempt || this.#ended) return;
        this.#host = host;
        this.#update();
      });
    }
  }

  #update(): void {
    const shown = !this.#ended && this.#registered && this.#host;
    if (shown === this.#shown) return;
    // Stored before the callback, so a listener that reads `shown` in it gets the new value.
    this.#shown = shown;
    this.events.changed();
  }

  /** The connection is gone or unusable: the icon with it. */
  #fail(error: unknown): void {
    // Closing a broken connection can raise further errors; only the first one is logged and acted
    // on.
    if (this.#ended) return;
    this.events.log(`the tray's session bus: ${messageOf(error)}`);
    this.#ended = true;
    this.#disconnect();
    this.#update();
  }

  #disconnect(): void {
    const bus = this.#bus;
    // Cleared before disconnecting, so nothing more is sent over the closing connection. It is
    // already null if the tray ends before it connected.
    this.#bus = null;
    try {
      bus?.disconnect();
    } catch {
      // already closed
    }
  }

  #within<T>(promise: Promise<T>, what: string): Promise<T> {
    // The first result settles the promise. A timeout does not cancel the call; its late answer is
    // just ignored. The timer is unreferenced so that waiting for the bus does not keep the
    // process alive.
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(what)), this.#timeoutMs);
      timer.unref();
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  #call(fields: { destination: string; path: string; interface: string; member: string; signature: string; body: unknown[] }): Promise<Message> {
    const bus = this.#bus;
    const dbus = this.#dbus;
    // Rejects instead of throwing, so callers have a single way of failing to handle.
    if (!bus || !dbus || this.#ended) return Promise.reject(new Error("the session bus is gone"));
    const sent = bus.call(new dbus.Message(fields)).then((reply) => {
      if (!reply) throw new Error(`${fields.member}: no reply`);
      return reply;
    });
    return this.#within(sent, `${fields.member}: no answer`);
  }

  #busCall(member: string, signature: string, body: unknown[]): Promise<Message> {
    return this.#call({ destination: BUS, path: "/org/freedesktop/DBus", interface: BUS, member, signature, body });
  }

  #signal(path: string, iface: string, name: string, signature = "", body: unknown[] = []): void {
    const bus = this.#bus;
    // Signals without a connection are dropped, not queued: they only say that something changed,
    // and a host that connects later reads the current values.
    if (!bus || !this.#dbus || this.#ended) return;
    try {
      bus.send(this.#dbus.Message.newSignal(path, iface, name, signature, body));
    } catch (error) {
      this.events.log(`tray signal ${name}: ${messageOf(error)}`);
    }
  }

  #variant(signature: string, value: unknown): Variant {
    // Needs the loaded library. The calls that lead here come through `#method`, which has checked
    // for it.
    return new this.#dbus!.Variant(signature, value);
  }

  /**
   * Built anew for each request, so the title and tooltip match the latest text. ToolTip is a
   * structure of icon name, icon pictures, title and body, in that order.
   */
  #itemProperties(): Record<string, Variant> {
    const { title, body } = tooltipParts(this.#tooltip);
    const v = (signature: string, value: unknown) => this.#variant(signature, value);
    return {
      Category: v("s", "ApplicationStatus"),
      Id: v("s", "kivora"),
      Title: v("s", title),
      Status: v("s", "Active"),
      WindowId: v("i", 0),
      IconName: v("s", ""),
      IconPixmap: v("a(iiay)", this.options.icon),
      OverlayIconName: v("s", ""),
      OverlayIconPixmap: v("a(iiay)", []),
      AttentionIconName: v("s", ""),
      AttentionIconPixmap: v("a(iiay)", []),
      AttentionMovieName: v("s", ""),
      ToolTip: v("(sa(iiay)ss)", ["", [], title, body]),
      ItemIsMenu: v("b", false),
      Menu: v("o", MENU_PATH),
    };
  }

  #menuProperties(): Record<string, Variant> {
    return {
      Version: this.#variant("u", 3),
      TextDirection: this.#variant("s", "ltr"),
      Status: this.#variant("s", "normal"),
      IconThemePath: this.#variant("as", []),
    };
  }

  /**
   * Each value brings its own D-Bus type, which the variant needs because the values of one
   * dictionary differ in type.
   */
  #props(values: Record<string, MenuValue>): Record<string, Variant> {
    const out: Record<string, Variant> = {};
    for (const [name, value] of Object.entries(values)) out[name] = this.#variant(value.type, value.value);
    return out;
  }

  #layout(node: MenuNode, depth: number, names: readonly string[]): unknown[] {
    // Depth 0 stops, and 1 gives the direct children with empty child lists. A depth of -1 counts
    // on to -2 and -3, never meets 0 and so returns the whole tree. Children are wrapped in
    // variants, the node itself is not, as the signature demands.
    const children = depth === 0 ? [] : node.children.map((child) => this.#variant("(ia{sv}av)", this.#layout(child, depth - 1, names)));
    return [node.id, this.#props(pickProperties(node, names)), children];
  }

  /** Answers every call on the item's and the menu's paths; others are left to dbus-next. */
  #method(message: Message): boolean {
    const { path } = message;
    if (path !== ITEM_PATH && path !== MENU_PATH && path !== "/") return false;
    const dbus = this.#dbus;
    const bus = this.#bus;
    if (!dbus || !bus) return false;
    let after: (() => void) | undefined;
    let reply: Message;
    try {
      const answer = this.#answer(message);
      after = answer.after;
      reply = dbus.Message.newMethodReturn(message, answer.signature, answer.body);
    } catch (error) {
      // A `CallFailed` keeps its own error name; any other exception becomes the general Failed
      // error, so the caller gets an answer instead of waiting for its timeout.
      const failed = error instanceof CallFailed ? error : new CallFailed("org.freedesktop.DBus.Error.Failed", messageOf(error));
      reply = dbus.Message.newError(message as unknown as string, failed.errorName, failed.message);
    }
    // A reply that cannot be sent is only logged, and the action behind the call still runs.
    try {
      bus.send(reply);
    } catch (error) {
      this.events.log(`tray reply: ${messageOf(error)}`);
    }
    // actions run after the answer is on its way: "Beenden" may end the process
    if (after) {
      try {
        after();
      } catch (error) {
        this.events.log(`tray action: ${messageOf(error)}`);
      }
    }
    // True also after an error reply: the call has been answered and must not be handled again.
    return true;
  }

  #answer(message: Message): { signature: string; body: unknown[]; after?: () => void } {
    const { path, member } = message;
    // A D-Bus call may leave out the interface. The empty string is then accepted below as the
    // path's own interface.
    const iface = message.interface || "";
    const body = message.body ?? [];
    // Runs before the arguments are used, so the handlers can rely on their number and D-Bus
    // types. A call without arguments has the empty signature.
    const expect = (signature: string) => {
      if ((message.signature || "") !== signature) throw new CallFailed(INVALID_ARGS, `${member} takes (${signature})`);
    };
    if (iface === INTROSPECTABLE && member === "Introspect") {
      const xml =
        path === "/" ? introspection(`<node name="StatusNotifierItem"/><node name="MenuBar"/>`) : introspection(COMMON_XML + (path === ITEM_PATH ? ITEM_XML : MENU_XML));
      return { signature: "s", body: [xml] };
    }
    // The root path exists only so that introspection can find the two objects below it.
    if (path === "/") throw new CallFailed(UNKNOWN_METHOD, `no ${member} here`);
    const own = path === ITEM_PATH ? ITEM_INTERFACE : MENU_INTERFACE;
    if (iface === PROPERTIES) {
      const all = path === ITEM_PATH ? this.#itemProperties() : this.#menuProperties();
      if (member === "GetAll") {
        expect("s");
        // GetAll for a foreign interface returns an empty dictionary, while Get below fails, since
        // it has no value to return. An empty interface name means the path's own.
        return { signature: "a{sv}", body: [body[0] === own || body[0] === "" ? all : {}] };
      }
      if (member === "Get") {
        expect("ss");
        const value = body[0] === own || body[0] === "" ? all[String(body[1])] : undefined;
        if (!value) throw new CallFailed(INVALID_ARGS, `no property ${String(body[1]).slice(0, 80)}`);
        return { signature: "v", body: [value] };
      }
      if (member === "Set") throw new CallFailed("org.freedesktop.DBus.Error.PropertyReadOnly", "the tray's properties are read-only");
      throw new CallFailed(UNKNOWN_METHOD, `no ${member}`);
    }
    if (iface !== own && iface !== "") throw new CallFailed(UNKNOWN_METHOD, `no interface ${iface.slice(0, 80)} here`);
    return path === ITEM_PATH ? this.#itemMethod(member, body, expect) : this.#menuMethod(member, body, expect);
  }

  #itemMethod(member: string, body: unknown[], expect: (signature: string) => void): { signature: string; body: unknown[]; after?: () => void } {
    switch (member) {
      case "Activate":
        expect("ii");
        return { signature: "", body: [], after: () => this.events.activate() };
      case "ContextMenu": {
        expect("ii");
        // Read now and passed on after the reply, so the menu can open at the position the host
        // reported.
        const point = { x: Number(body[0]), y: Number(body[1]) };
        return { signature: "", body: [], after: () => this.events.contextMenu(point) };
      }
      // Accepted without effect, as is Scroll below, so a host does not get an error for a middle
      // click or the mouse wheel.
      case "SecondaryActivate":
        expect("ii");
        return { signature: "", body: [] };
      case "Scroll":
        expect("is");
        return { signature: "", body: [] };
      default:
        throw new CallFailed(UNKNOWN_METHOD, `no ${member}`);
    }
  }

  #menuMethod(member: string, body: unknown[], expect: (signature: string) => void): { signature: string; body: unknown[]; after?: () => void } {
    const tree = this.#tree;
    // Entries past `MAX_GROUP` and those that are not strings are dropped without an error; `ids`
    // does the same for integers.
    const names = (value: unknown): string[] => (Array.isArray(value) ? value.slice(0, MAX_GROUP).filter((name): name is string => typeof name === "string") : []);
    const ids = (value: unknown): number[] => (Array.isArray(value) ? value.slice(0, MAX_GROUP).filter((id): id is number => Number.isInteger(id)) : []);
    // For methods about a single item, where an unknown id is an error. The group methods look ids
    // up themselves and skip or report the unknown ones.
    const nodeOf = (id: unknown): MenuNode => {
      const node = Number.isInteger(id) ? tree.node(id as number) : undefined;
      if (!node) throw new CallFailed(INVALID_ARGS, `no menu item ${String(id).slice(0, 20)}`);
      return node;
    };
    switch (member) {
      case "GetLayout": {
        expect("iias");
        const node = nodeOf(body[0]);
        const depth = Number.isInteger(body[1]) ? (body[1] as number) : -1;
        return { signature: "u(ia{sv}av)", body: [this.#revision, this.#layout(node, depth, names(body[2]))] };
      }
      case "GetGroupProperties": {
        expect("aias");
        const wanted = ids(body[0]);
        const nodes: MenuNode[] = [];
        // An empty id list asks for every item. The walk adds the root first and each parent ahead
        // of its children.
        if (wanted.length === 0) {
          const walk = (node: MenuNode) => node.children.forEach((child) => (nodes.push(child), walk(child)));
          nodes.push(tree.root);
          walk(tree.root);
        } else {
          for (const id of wanted) {
            const node = tree.node(id);
            if (node) nodes.push(node);
          }
        }
        const list = names(body[1]);
        return { signature: "a(ia{sv})", body: [nodes.map((node) => [node.id, this.#props(pickProperties(node, list))])] };
      }
      case "GetProperty": {
        expect("is");
        const value = nodeOf(body[0]).properties[String(body[1])];
        if (!value) throw new CallFailed(INVALID_ARGS, `no property ${String(body[1]).slice(0, 80)}`);
        return { signature: "v", body: [this.#variant(value.type, value.value)] };
      }
      case "Event": {
        expect("isvu");
        const node = nodeOf(body[0]);
        // Other event kinds get the same empty answer but no action. An item's click handler may
        // replace the menu or end the process, which is why it runs after the reply.
        return { signature: "", body: [], after: body[1] === "clicked" ? () => this.#tree.click(node.id) : undefined };
      }
      case "EventGroup": {
        expect("a(isvu)");
        const list = Array.isArray(body[0]) ? body[0].slice(0, MAX_GROUP) : [];
        const errors: number[] = [];
        const clicks: number[] = [];
        for (const event of list) {
          const [id, kind] = Array.isArray(event) ? event : [];
          // An id that is not an integer is reported as -1, because the error list can hold only
          // integers.
          if (!Number.isInteger(id) || !tree.node(id as number)) errors.push(Number.isInteger(id) ? (id as number) : -1);
          else if (kind === "clicked") clicks.push(id as number);
        }
        // With item 3 present, events for 3 and 99 return [99] and click 3; events for 98 and 99
        // alone fail as a whole. An empty list succeeds with an empty error list.
        if (list.length > 0 && errors.length === list.length) throw new CallFailed(INVALID_ARGS, "no such menu items");
        // A click may call `setMenu` and replace the tree. The remaining clicks were meant for the
        // old menu, so they are dropped once the trees differ.
        return { signature: "ai", body: [errors], after: () => clicks.forEach((id) => tree === this.#tree && tree.click(id)) };
      }
      case "AboutToShow":
        expect("i");
        // Called only for its error on an unknown id.
        nodeOf(body[0]);
        // False tells the host that its layout needs no refresh before opening, since `setMenu`
        // announces each change itself.
        return { signature: "b", body: [false] };
      case "AboutToShowGroup": {
        expect("ai");
        // The first list, items needing an update, stays empty for the same reason; the second
        // returns the ids the tree does not know.
        return { signature: "aiai", body: [[], ids(body[0]).filter((id) => !tree.node(id))] };
      }
      default:
        throw new CallFailed(UNKNOWN_METHOD, `no ${member}`);
    }
  }
}

/** The Linux tray for the shell: a status-notifier item on the session bus at `address`. */
export function statusNotifierBackend(address: string, assets: string): TrayBackend {
  // The pictures are read from disk each time a tray is made, and the connection starts with the
  // constructor.
  return (look, events) => new StatusNotifierTray({ address, icon: trayIconPixmaps(assets) }, look, events);
}
