import { BlePrinter } from '../ble_printer_service';
import { EmulatorPrinter } from '../emulator_printer';
import { EscPosNetPrinter } from '../escpos_net_printer';
import { PrinterService } from '../printer_service';
import type { PrinterTransports } from './printer_family';

/** The phone's own printer links, made once by the root. */
export function deviceTransports(): PrinterTransports {
  return {
    ble: BlePrinter.instance,
    spp: PrinterService.instance,
    net: EscPosNetPrinter.instance,
    emulator: new EmulatorPrinter(),
  };
}
