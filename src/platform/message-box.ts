/** The platform's plain blocking dialog: one text, one acknowledgement. For internal errors and guards. */
export interface MessageBox {
  show(text: string): Promise<void>;
}
