/**
 * The sharing screen's state: the relay address typed on this phone, and once the phone belongs to
 * a household, how syncing goes. The engine (and with it Yjs) is loaded only when a household is
 * created, joined, or found on start.
 */
import { DbHelper } from '../db/helper';
import { HouseholdStore, type Membership } from '../db/household_store';
import { SyncJournal } from '../db/sync_journal';
import { chooseImage } from '../platform/camera';
import { errorText, log } from '../platform/log';
import { readQrCode } from '../platform/qr/scan';
import { registry, ViewModel } from '../platform/registry';
import { formatInvitation, parseInvitation, relayAddressProblem } from '../platform/sync/invitation';
import { randomBytes, toBase64 } from '../platform/sync/keys';
import { setBelongsToHousehold } from '../platform/sync/membership_flag';
import { showToast } from '../platform/toast';
import type { SharingEngine } from './sharing_engine';

export const NOT_AN_INVITATION = '这不是有效的邀请';
const NO_QR_CODE = '未识别到二维码';
const SHARING_FAILED = '操作失败，请重试';

/** The engine of this phone's household once it has started; null when the phone belongs to none. */
export async function householdEngine(): Promise<SharingEngine | null> {
  const model = SharingModel.to;
  await model.load();
  return model.engine;
}

export class SharingModel extends ViewModel {
  /** Undefined until read from this phone. */
  relayAddress: string | undefined;
  membership: Membership | null = null;
  engine: SharingEngine | null = null;
  /** How many of this phone's items the household's replaced when it joined; null until known. */
  replaced: number | null = null;
  addressProblem: string | null = null;
  private busy = false;
  private loading: Promise<void> | null = null;

  static get to(): SharingModel {
    return registry.isRegistered(SharingModel) ? registry.find(SharingModel) : registry.put(new SharingModel());
  }

  override onInit(): void {
    void this.load();
  }

  /** Reads what this phone keeps, and starts syncing when it belongs to a household. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const store = await HouseholdStore.open();
        this.relayAddress = await HouseholdStore.relayAddress(store);
        this.membership = await HouseholdStore.membership(store);
        setBelongsToHousehold(this.membership !== null);
        if (this.membership) await this.startEngine(this.membership, null);
        // A leave cut short after the membership went: the journal goes too.
        else await SyncJournal.stop(await new DbHelper().getDb());
      } catch (error) {
        log(`reading the household failed: ${errorText(error)}`);
        this.relayAddress ??= '';
      }
      this.update();
    })();
    return this.loading;
  }

  private async startEngine(membership: Membership, fresh: 'create' | 'join' | null): Promise<void> {
    const { SharingEngine } = await import('./sharing_engine');
    this.engine = await SharingEngine.start(await HouseholdStore.open(), membership, { onChange: () => this.update() }, fresh);
    void this.engine.replaced().then((replaced) => {
      if (fresh !== 'join') return;
      this.replaced = replaced;
      this.update();
    });
  }

  async setRelayAddress(address: string): Promise<void> {
    this.relayAddress = address;
    this.addressProblem = null;
    this.update();
    await HouseholdStore.setRelayAddress(await HouseholdStore.open(), address.trim());
  }

  /** A new household on this relay, with this phone's items and labels in it. */
  async create(): Promise<void> {
    const relay = (this.relayAddress ?? '').trim();
    this.addressProblem = relayAddressProblem(relay);
    if (this.addressProblem) return this.update();
    await this.begin({ relay, householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: toBase64(randomBytes(8)), registered: false }, 'create');
  }

  /** Joins the household of an invitation; false when the text is not one. */
  async join(text: string): Promise<boolean> {
    const invitation = parseInvitation(text);
    if (!invitation) return false;
    await this.begin({ relay: invitation.relay, householdId: invitation.householdId, secret: invitation.secret, node: toBase64(randomBytes(8)), registered: true }, 'join');
    return true;
  }

  /**
   * Takes a picture of another phone's invitation code and joins its household, unless `wanted`
   * says the person has gone back meanwhile. Resolves with what to tell the user when it did not
   * join, null when it joined or nothing was to be done.
   */
  async scanInvitation(wanted: () => boolean = () => true): Promise<string | null> {
    const picture = await chooseImage();
    if (!picture) return null;
    let text: string | null;
    try {
      text = await readQrCode(picture);
    } catch (error) {
      // A file the decoder cannot read as a picture shows no code either.
      log(`reading a QR code failed: ${errorText(error)}`);
      text = null;
    }
    if (text === null) return NO_QR_CODE;
    if (!wanted()) return null;
    return (await this.join(text)) ? null : NOT_AN_INVITATION;
  }

  private async begin(membership: Membership, fresh: 'create' | 'join'): Promise<void> {
    if (this.busy || this.membership) return;
    this.busy = true;
    try {
      const store = await HouseholdStore.open();
      await HouseholdStore.join(store, membership);
      this.membership = membership;
      setBelongsToHousehold(true);
      await this.startEngine(membership, fresh);
    } catch (error) {
      log(`starting the household failed: ${errorText(error)}`);
      showToast(SHARING_FAILED, { position: 'center' });
    } finally {
      this.busy = false;
      this.update();
    }
  }

  get invitation(): string {
    if (!this.membership) return '';
    const { relay, householdId, secret } = this.membership;
    return formatInvitation({ relay, householdId, secret });
  }

  /** This phone keeps its copy of everything and stops syncing; the secret is forgotten. */
  async leave(): Promise<void> {
    if (this.busy || !this.membership) return;
    this.busy = true;
    try {
      this.engine?.stop();
      this.engine = null;
      await HouseholdStore.leave(await HouseholdStore.open());
      await SyncJournal.stop(await new DbHelper().getDb());
      this.membership = null;
      this.replaced = null;
      setBelongsToHousehold(false);
    } catch (error) {
      log(`leaving the household failed: ${errorText(error)}`);
      showToast(SHARING_FAILED, { position: 'center' });
    } finally {
      this.busy = false;
      this.update();
    }
  }
}
