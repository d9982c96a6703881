/** A group message as the screens hold it. */
export class MessagePublicChat {
  sender: string;
  sendername: string;
  message: string;
  time: Date;
  gifUrl: string;
  isGif: boolean;
  likedBy?: string[];
  id: string;
  /** Set while one's own message waits for the server, or after the server refused it. */
  sendState?: 'pending' | 'failed';
  /** Why the server refused it, in words, when it says. */
  sendRefusal?: string;
  /** Reported by enough people to be hidden from everybody but super administrators. */
  hidden?: boolean;

  constructor(fields: {
    sender: string;
    sendername: string;
    message: string;
    time: Date;
    gifUrl: string;
    isGif: boolean;
    likedBy?: string[];
    id?: string;
  }) {
    this.sender = fields.sender;
    this.sendername = fields.sendername;
    this.message = fields.message;
    this.time = fields.time;
    this.gifUrl = fields.gifUrl;
    this.isGif = fields.isGif;
    this.likedBy = fields.likedBy;
    this.id = fields.id ?? '';
  }
}
