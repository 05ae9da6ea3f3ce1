import { ChangeNotifier } from '../core/change_notifier';

/** State of the one file download that can run at a time. Every setter notifies. */
export class CountProvider extends ChangeNotifier {
  /** Percent, 0..100. */
  progress = 0;
  /** Bytes received so far, for transfers whose total size is unknown. */
  receivedBytes = 0;
  /** Whether the total size of the running transfer is known. */
  totalKnown = true;
  dialogVisible = false;
  private version = 0;

  /** A percentage; also marks the total as known, so every attempt's reset to 0 shows "0 %". */
  downloadProgress(value: number): void {
    this.progress = value;
    this.totalKnown = true;
    this.changed();
  }

  /** Progress of a transfer that sent no length: megabytes are shown instead of a percentage. */
  downloadReceived(bytes: number): void {
    this.receivedBytes = bytes;
    this.totalKnown = false;
    this.changed();
  }

  isDialogvisible(value: boolean): void {
    this.dialogVisible = value;
    this.changed();
  }

  refresh(): void {
    this.changed();
  }

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    this.notifyListeners();
  }
}
