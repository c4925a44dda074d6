/** What a print tells the rep. */
export const PrintTexts = {
  sending: 'Printing…',
  receiptSent: 'Receipt sent to printer',
  sent: 'Sent to printer',
  shiftSent: 'Shift report sent to printer',
  emulatorSent: 'Sent to the printer emulator',
  permission: 'Bluetooth permission is required to print',
  bluetoothOff: 'Turn on Bluetooth, then try again',
  noPaired: 'No paired printers found. Pair the printer in Android Bluetooth settings first.',
  printAgain: 'Print again',
  statementOnBle:
    'Statement printing needs a USB, WiFi, or classic-Bluetooth receipt printer (not the BLE printer). Change Printer Type in Settings.',
  shiftOnBle:
    'Shift report printing needs a USB, WiFi, or classic-Bluetooth receipt printer (not the BLE printer). Change Printer Type in Settings.',
} as const;

/** What the rep reads once a document has gone to a printer; `invoice` for a receipt. */
export function sentText(kind: 'invoice' | 'statement' | 'shift', invoice: string): string {
  return kind === 'shift' ? PrintTexts.shiftSent : kind === 'statement' ? PrintTexts.sent : invoice;
}
