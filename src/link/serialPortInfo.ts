// One serial port of this computer, as the port list answers it.

export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
}
