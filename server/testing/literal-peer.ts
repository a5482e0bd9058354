/*
 * Keeps one account's rows in memory and syncs them with the server over HTTP. User actions change
 * rows locally; sync merges the download, uploads what still counts as pending, then fetches
 * covers and tag order. Entries, photos, links and tags are pending by comparison of their stamps,
 * while covers and the order carry a status. Rows are replaced by new objects and not changed in
 * place, so a list gathered before a request keeps the values that were sent. A failed request
 * changes no row and no cursor.
 */
import { CLIENT_ID } from './records';

/**
 * A client that speaks the sync protocol as its first description has it and nothing more: its own fetch
 * calls, one download per sync, the original merge rules, item version 0 for a chosen cover, no update
 * stamp on a stored tag order, and no field of an answer beyond those it was described with. Its tables
 * live in memory; photos carry their address from the start (no object storage).
 */

interface Entry {
  id: string;
  text: string;
  mood: string;
  dateTime: number;
  createAt: number;
  updateAt: number;
  deleteAt: number;
  syncAt: number;
}

/**
 * Photos and links share this shape so that one merge rule and one pending test serve both.
 */
interface Child {
  diaryId: string;
  /** The image id of a photo, the tag id of a link. */
  id: string;
  filePath: string | null;
  createAt: number;
  deleteAt: number;
  syncAt: number;
}

/**
 * Holds one colour only: the upload derives the background from it, and the download reads just
 * the font colour.
 */
interface Label {
  id: string;
  name: string;
  color: number;
  createAt: number;
  updateAt: number;
  deleteAt: number;
  syncAt: number;
}

export interface PeerCover {
  day: string;
  diaryId: string;
  imageId: string;
  createAt: number;
  deleteAt: number;
  /** 0 created, 1 synced, 2 modified. */
  syncStatus: number;
  itemVersion: number;
}

interface Order {
  ids: string[];
  createAt: number;
  syncStatus: number;
  itemVersion: number;
}

/** Where a request fails: before it reaches the server, or after the server processed it (the answer lost). */
export type Fault = 'before' | 'after' | undefined;

export interface PeerOptions {
  token: string;
  api: string;
  now?: () => number;
  /**
   * Asked once per request, with the path without its query.
   */
  fault?: (method: string, path: string) => Fault;
}

type Json = Record<string, unknown>;

/**
 * A row is settled when its sync stamp is at or after each of its other stamps. Created at 100 and
 * synced at 200, it is settled; edited at 300, it is pending again, since 200 < 300. Photos and
 * links have no update stamp, so that test is skipped for them.
 */
const pending = (row: { syncAt: number; createAt: number; deleteAt: number; updateAt?: number }) =>
  row.syncAt === 0 ||
  row.syncAt < row.createAt ||
  row.syncAt < row.deleteAt ||
  (row.updateAt !== undefined && row.syncAt < row.updateAt);

export class LiteralPeer {
  readonly entries = new Map<string, Entry>();
  /**
   * Keyed by image id alone, so an image belongs to one entry at a time.
   */
  readonly photos = new Map<string, Child>();
  /**
   * Keyed by entry id and tag id joined with "-". Removed links stay in the map with their
   * deletion stamp.
   */
  readonly links = new Map<string, Child>();
  readonly tags = new Map<string, Label>();
  /**
   * Keyed by day: a new choice replaces the day's earlier one.
   */
  readonly covers = new Map<string, PeerCover>();
  /**
   * Choices of its own that a download replaced before they were sent (their upload had failed): the
   * original download rule takes every cover that comes, so such a choice is gone for good.
   */
  readonly overwrittenChoices: { day: string; createAt: number }[] = [];
  /**
   * Undefined until the first reorder or the first order downloaded.
   */
  order: Order | undefined;
  /**
   * The highest server time merged so far, sent as the cursor of the next download.
   */
  private lastUpdateAt = 0;
  /**
   * Cursors of the two versioned downloads: key 0 for covers, key 1 for the tag order.
   */
  private readonly versions = new Map<number, number>();
  private readonly now: () => number;

  constructor(private readonly options: PeerOptions) {
    this.now = options.now ?? Date.now;
  }

  // -- what a user does --------------------------------------------------------------------------

  write(id: string, text: string, at = this.now()): void {
    // Update stamp 0 means never edited, and sync stamp 0 makes the row pending at once.
    this.entries.set(id, {
      id,
      text,
      mood: '',
      dateTime: at,
      createAt: at,
      updateAt: 0,
      deleteAt: 0,
      syncAt: 0,
    });
  }

  /** Saves the entry as the editor does: every stamp but the update one as it was read. */
  edit(id: string, text: string, at = this.now()): void {
    const entry = this.entries.get(id);
    // Clearing the deletion stamp brings a deleted entry back here, but a server that holds the
    // deletion keeps it and the next download that carries it deletes the entry again.
    if (entry) this.entries.set(id, { ...entry, text, updateAt: at, deleteAt: 0 });
  }

  delete(id: string, at = this.now()): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    // The row stays, marked, because the deletion itself has to be uploaded.
    this.entries.set(id, { ...entry, deleteAt: at });
    // The children get the entry's deletion time, those removed before included. Setting a key
    // that exists while walking a Map adds no further step, so the loop ends.
    for (const map of [this.photos, this.links])
      for (const [key, child] of map) if (child.diaryId === id) map.set(key, { ...child, deleteAt: at });
  }

  attachPhoto(diaryId: string, imageId: string, filePath: string, at = this.now()): void {
    this.photos.set(imageId, { diaryId, id: imageId, filePath, createAt: at, deleteAt: 0, syncAt: 0 });
  }

  addTag(id: string, name: string, at = this.now()): void {
    this.tags.set(id, { id, name, color: 0xff4cb050, createAt: at, updateAt: 0, deleteAt: 0, syncAt: 0 });
  }

  /** Attaching writes a fresh link row; attaching again replaces a removed one. */
  attach(diaryId: string, tagId: string, at = this.now()): void {
    // The fresh creation time lets the link win on the server. Attached at 100, removed at 200 and
    // attached again at 300, it is compared as 200 <= 300 and taken.
    this.links.set(`${diaryId}-${tagId}`, {
      diaryId,
      id: tagId,
      filePath: null,
      createAt: at,
      deleteAt: 0,
      syncAt: 0,
    });
  }

  detach(diaryId: string, tagId: string, at = this.now()): void {
    const key = `${diaryId}-${tagId}`;
    const link = this.links.get(key);
    // The creation stamp stays, so the later deletion stamp is what marks the link as removed.
    if (link) this.links.set(key, { ...link, deleteAt: at });
  }

  chooseCover(day: string, diaryId: string, imageId: string, at = this.now()): void {
    this.covers.set(day, { day, diaryId, imageId, createAt: at, deleteAt: 0, syncStatus: 0, itemVersion: 0 });
  }

  /** A removal takes the row away; it is never sent. */
  removeCover(day: string): void {
    this.covers.delete(day);
  }

  reorder(ids: string[], at = this.now()): void {
    // A known order keeps its creation time and item version; only the ids and the status change.
    this.order = this.order
      ? { ...this.order, ids, syncStatus: 2 }
      : { ids, createAt: at, syncStatus: 0, itemVersion: 0 };
  }

  /** The live tags of an entry. */
  tagsOf(diaryId: string): string[] {
    // Sorted, so that comparing two peers does not depend on the order their links arrived in.
    return [...this.links.values()]
      .filter((l) => l.diaryId === diaryId && l.deleteAt === 0)
      .map((l) => l.id)
      .sort();
  }

  // -- sync ----------------------------------------------------------------------------------------

  /** The full sync: download, the four uploads, the two versioned downloads; every step swallows its failure. */
  async sync(): Promise<void> {
    // Awaited before the uploads, so that they send rows already merged with the server's. If it
    // fails, the uploads still run.
    await this.quietly(() => this.download());
    // These can run side by side because no two of them write the same map or field.
    await Promise.all([
      this.quietly(() => this.uploadEntries()),
      this.quietly(() => this.uploadTags()),
      this.quietly(() => this.uploadCovers()),
      this.quietly(() => this.uploadOrder()),
    ]);
    // Has to follow the uploads: it brings back the item versions the server gave, and for the tag
    // order it is the only step that marks it synced.
    await Promise.all([this.quietly(() => this.downloadCovers()), this.quietly(() => this.downloadOrder())]);
  }

  private async quietly(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // the rows stay pending for the next sync
    }
  }

  private async request(method: string, path: string, body?: unknown, query?: Json): Promise<Json> {
    const url = new URL(`${this.options.api}${path}`);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
    // Decided before sending, for both kinds of failure.
    const fault = this.options.fault?.(method, path);
    if (fault === 'before') throw new Error(`${method} ${path} failed before sending`);
    const response = await fetch(url, {
      method,
      headers: {
        'X-Auth-Token': this.options.token,
        'X-Platform': 'Android',
        'X-Flavor': 'china',
        'X-Device-Id': CLIENT_ID,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await response.text();
    // Thrown once the answer is read in full, so the server has done its work while the peer takes
    // the request for failed and sends the same rows again later.
    if (fault === 'after') throw new Error(`${method} ${path}: the answer was lost`);
    if (response.status < 200 || response.status > 299)
      throw new Error(`${method} ${path}: ${response.status}`);
    // An empty answer becomes an empty object, so uploads need no body in return.
    return text ? (JSON.parse(text) as Json) : {};
  }

  private async download(): Promise<void> {
    const body = await this.request('GET', '/v1/sync', undefined, {
      clientId: CLIENT_ID,
      lastUpdateAt: this.lastUpdateAt,
    });
    const list = (key: string) => {
      const value = body[key];
      if (!Array.isArray(value)) throw new Error(`no "${key}"`);
      return value as Json[];
    };
    // All four lists are checked before the first row is merged: an answer lacking one changes
    // nothing here.
    const [diaries, images, links, tags] = ['diaries', 'diaryImages', 'diaryTags', 'tags'].map(list);
    // Says whether a downloaded entry or tag replaces the local one. The tests run in order of
    // rank: an incoming deletion always wins, a local deletion beats a live version, then the edit
    // stamps decide.
    const takeEdited = (
      incoming: { id: string; updateAt: number; deleteAt: number },
      local?: typeof incoming,
    ) => {
      if (incoming.id === '') return false;
      if (incoming.deleteAt !== 0) return true;
      if (!local) return true;
      if (local.deleteAt !== 0) return false;
      // An edit beats a version never edited: local 300 stays against incoming 0.
      if (local.updateAt !== 0 && incoming.updateAt === 0) return false;
      if (local.updateAt === 0) return true;
      // Both sides are edited here, and a tie goes to the download: local 300 stays against 200
      // but gives way to 300.
      return !(local.updateAt > incoming.updateAt);
    };
    // Unlike the server's rule, this does not go by the later action. A link removed here at 200
    // refuses a live one attached at 300, and a row created later than the incoming one stays even
    // against a deletion.
    const takeChild = (incoming: Child, local?: Child) => {
      if (incoming.diaryId === '' || incoming.id === '') return false;
      if (local && (local.createAt > incoming.createAt || (local.deleteAt !== 0 && incoming.deleteAt === 0)))
        return false;
      return true;
    };
    for (const d of diaries as unknown as Entry[]) {
      // Copied field by field, so that anything else in the answer never enters the tables.
      const entry: Entry = {
        id: d.id,
        text: d.text,
        mood: d.mood,
        dateTime: d.dateTime,
        createAt: d.createAt,
        updateAt: d.updateAt,
        deleteAt: d.deleteAt,
        syncAt: d.syncAt,
      };
      // Looked up for each record, so two versions of one entry in the same answer are ranked
      // against each other.
      if (takeEdited(entry, this.entries.get(entry.id))) this.entries.set(entry.id, entry);
    }
    for (const i of images ?? []) {
      const photo: Child = {
        diaryId: String(i.diaryId),
        id: String(i.imageId),
        filePath: i.filePath as string | null,
        createAt: Number(i.createAt),
        deleteAt: Number(i.deleteAt),
        syncAt: Number(i.syncAt),
      };
      if (takeChild(photo, this.photos.get(photo.id))) this.photos.set(photo.id, photo);
    }
    for (const l of links ?? []) {
      const link: Child = {
        diaryId: String(l.diaryId),
        id: String(l.tagId),
        filePath: null,
        createAt: Number(l.createAt),
        deleteAt: Number(l.deleteAt),
        syncAt: Number(l.syncAt),
      };
      // Has to be built as attach and detach build it, or the same link would be held twice.
      const key = `${link.diaryId}-${link.id}`;
      if (takeChild(link, this.links.get(key))) this.links.set(key, link);
    }
    for (const t of tags ?? []) {
      // The shift turns a colour sent as a signed number into its unsigned form: -11751344 becomes
      // 0xff4cb050.
      const label: Label = {
        id: String(t.id),
        name: String(t.name),
        color: Number(t.fontColor) >>> 0,
        createAt: Number(t.createAt),
        updateAt: Number(t.updateAt),
        deleteAt: Number(t.deleteAt),
        syncAt: Number(t.syncAt),
      };
      if (takeEdited(label, this.tags.get(label.id))) this.tags.set(label.id, label);
    }
    // Moved only after the whole merge, so a failure on the way asks for the same changes again.
    // The maximum keeps the cursor from going back.
    this.lastUpdateAt = Math.max(this.lastUpdateAt, Number(body.serverTime));
  }

  /** One request per pending entry, oldest first, with its pending photos and links. */
  private async uploadEntries(): Promise<void> {
    const ids = new Set<string>();
    for (const e of this.entries.values()) if (pending(e)) ids.add(e.id);
    // An entry with nothing new of its own is still visited when one of its photos or links is
    // pending.
    for (const map of [this.photos, this.links])
      for (const c of map.values()) if (pending(c)) ids.add(c.diaryId);
    // Children whose entry is not held here are left out and stay pending until it arrives.
    const walk = [...ids]
      .map((id) => this.entries.get(id))
      .filter((e): e is Entry => e !== undefined)
      .sort((a, b) => a.createAt - b.createAt);
    for (const entry of walk) {
      // Caught per entry, so one refused entry does not hold back those after it.
      try {
        await this.uploadEntry(entry);
      } catch {
        // skipped for this walk
      }
    }
  }

  private async uploadEntry(entry: Entry): Promise<void> {
    // Taken before the request, so a change made while it runs stays pending: with 500 here and an
    // edit at 510, the row ends with 500 < 510.
    const syncAt = this.now();
    const photos = [...this.photos.values()].filter((p) => p.diaryId === entry.id && pending(p));
    const links = [...this.links.values()].filter((l) => l.diaryId === entry.id && pending(l));
    // A settled entry goes as an empty object, which leaves only its pending children to store.
    await this.request('POST', '/v1/sync/diary', {
      diary: pending(entry)
        ? {
            id: entry.id,
            text: entry.text,
            mood: entry.mood,
            dateTime: entry.dateTime,
            createAt: entry.createAt,
            deleteAt: entry.deleteAt,
            updateAt: entry.updateAt,
            syncAt,
          }
        : {},
      diaryImages: photos.map((p) => ({
        diaryId: p.diaryId,
        imageId: p.id,
        filePath: p.filePath,
        createAt: p.createAt,
        deleteAt: p.deleteAt,
        syncAt,
      })),
      diaryTags: links.map((l) => ({
        diaryId: l.diaryId,
        tagId: l.id,
        createAt: l.createAt,
        deleteAt: l.deleteAt,
        syncAt,
      })),
      clientId: CLIENT_ID,
    });
    // Every row of the entry is marked, pending or not.
    const current = this.entries.get(entry.id);
    // Read again after the wait: the row sent may have been edited since, and writing it back
    // would lose that edit.
    if (current) this.entries.set(entry.id, { ...current, syncAt });
    for (const map of [this.photos, this.links])
      for (const [key, child] of map) if (child.diaryId === entry.id) map.set(key, { ...child, syncAt });
  }

  private async uploadTags(): Promise<void> {
    const tags = [...this.tags.values()].filter(pending);
    if (tags.length === 0) return;
    const syncAt = this.now();
    // The background keeps the low 24 bits of the colour under a new top byte: 0xff4cb050 gives
    // 0x264cb050.
    await this.request('POST', '/v1/sync/tag', {
      clientId: CLIENT_ID,
      tags: tags.map((t) => ({
        id: t.id,
        name: t.name,
        backgroundColor: ((t.color & 0xffffff) | 0x26000000) >>> 0,
        fontColor: t.color,
        createAt: t.createAt,
        updateAt: t.updateAt,
        deleteAt: t.deleteAt,
        syncAt,
      })),
    });
    // Only the tags that were sent are marked; one added during the request keeps its sync stamp
    // of 0.
    for (const t of tags) {
      const current = this.tags.get(t.id);
      if (current) this.tags.set(t.id, { ...current, syncAt });
    }
  }

  private async uploadCovers(): Promise<void> {
    const covers = [...this.covers.values()].filter((c) => c.syncStatus !== 1);
    if (covers.length === 0) return;
    // The body is the bare list, without a client id around it.
    await this.request(
      'POST',
      '/v1/sync/calendar-cover',
      covers.map((c) => ({
        day: c.day,
        diaryId: c.diaryId,
        imageId: c.imageId,
        createAt: c.createAt,
        deleteAt: c.deleteAt,
        itemVersion: c.itemVersion,
      })),
    );
    // The item version stays as sent; the cover download that follows sets the server's.
    for (const c of covers) {
      const current = this.covers.get(c.day);
      if (current) this.covers.set(c.day, { ...current, syncStatus: 1 });
    }
  }

  /** The stored order has no update stamp: it always goes with "updateAt" 0. */
  private async uploadOrder(): Promise<void> {
    const order = this.order;
    if (!order || order.syncStatus === 1) return;
    // The status is left as it is: should the order download after this fail too, the order is
    // sent again with the next sync.
    await this.request('POST', '/v1/sync/tag-order', {
      ids: order.ids,
      createAt: order.createAt,
      updateAt: 0,
      itemVersion: order.itemVersion,
    });
  }

  private async downloadCovers(): Promise<void> {
    const body = await this.request('GET', '/v1/sync/calendar-cover', undefined, {
      syncVersion: this.versions.get(0) ?? 0,
    });
    const covers = body.covers as Json[];
    const versions = body.versions as Json[];
    // Checked before any row is touched, so a malformed answer leaves covers and cursor alone.
    if (!Array.isArray(covers) || !Array.isArray(versions)) throw new Error('no covers');
    for (const c of covers) {
      const day = String(c.day);
      const own = this.covers.get(day);
      // An answer lost after the server stored the choice brings the same choice back: nothing is undone.
      const same = own?.imageId === String(c.imageId) && own.createAt === Number(c.createAt);
      // Only a choice not yet synced and differing in image or creation time counts as lost; the
      // downloaded cover replaces the own one in either case.
      if (own && own.syncStatus !== 1 && !same) this.overwrittenChoices.push({ day, createAt: own.createAt });
      this.covers.set(day, {
        day,
        diaryId: String(c.diaryId),
        imageId: String(c.imageId),
        createAt: Number(c.createAt),
        deleteAt: Number(c.deleteAt),
        syncStatus: 1,
        itemVersion: Number(c.itemVersion),
      });
    }
    // Runs after the covers, so for a day in both lists this number holds. Days without a cover
    // here are passed over.
    for (const v of versions) {
      const current = this.covers.get(String(v.day));
      if (current) this.covers.set(current.day, { ...current, itemVersion: Number(v.itemVersion) });
    }
    // Set last, so that a failure above repeats the same download.
    this.versions.set(0, Number(body.syncVersion));
  }

  private async downloadOrder(): Promise<void> {
    const body = await this.request('GET', '/v1/sync/tag-order', undefined, {
      syncVersion: this.versions.get(1) ?? 0,
    });
    const order = body.tagOrder as Json | null;
    // Null is tested apart because its typeof is "object" too.
    if (typeof order !== 'object' || order === null) throw new Error('no tag order');
    // Replaces the local order whatever its status, so a reorder whose upload has just failed
    // gives way to the server's.
    this.order = {
      ids: (order.ids as unknown[]).map(String),
      createAt: Number(order.createAt),
      syncStatus: 1,
      itemVersion: Number(order.itemVersion),
    };
    this.versions.set(1, Number(body.syncVersion));
  }
}
