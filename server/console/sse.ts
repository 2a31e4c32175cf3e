/** Splits an event stream's text into the `data` of each event as it completes; comments and other fields are skipped. */
export class EventData {
  private buffer = '';

  push(text: string): string[] {
    this.buffer += text;
    const data: string[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const found = /^data: (.*)$/m.exec(this.buffer.slice(0, end))?.[1];
      this.buffer = this.buffer.slice(end + 2);
      if (found) data.push(found);
    }
    return data;
  }
}
