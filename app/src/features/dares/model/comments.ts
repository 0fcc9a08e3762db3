/**
 * The records of a day's discussion as the backend sends them. Decoding is strict: a missing key, a null
 * where none is allowed or a value of another JSON type fails the whole record with a TypeError.
 */
import {
  asObject,
  parseJsonObject,
  readArray,
  readBool,
  readInt,
  readNullableString,
  readObject,
  readString,
  within,
  type JsonMap,
} from '../../../lib/decode';
import { IsoDateTime } from '../../../lib/IsoDateTime';

// The shared nullable reader takes an absent key for null; here the key must be there.
function readKeyedNullableString(map: JsonMap, key: string): string | null {
  if (!Object.hasOwn(map, key)) {
    throw new TypeError(`"${key}": expected a string or null, found nothing (the key is missing)`);
  }
  return readNullableString(map, key);
}

function readDateTime(map: JsonMap, key: string): IsoDateTime {
  const text = readString(map, key);
  return within(`"${key}"`, () => IsoDateTime.parse(text));
}

// Marks the reader's own posts; a page read without a token, or from a backend without it, has it false.
function readMine(map: JsonMap): boolean {
  return Object.hasOwn(map, 'mine') ? readBool(map, 'mine') : false;
}

function readAuthor(map: JsonMap): Author {
  const author = readObject(map, 'author');
  return within('"author"', () => Author.fromMap(author));
}

function readList<T>(map: JsonMap, key: string, decode: (map: JsonMap) => T): T[] {
  return readArray(map, key).map((item, index) =>
    within(`"${key}"[${index}]`, () => decode(asObject(item, 'element'))),
  );
}

export interface AuthorFields {
  username: string;
  first_name: string | null;
  last_name: string | null;
  email: string;
}

export class Author implements AuthorFields {
  readonly username: string;
  readonly first_name: string | null;
  readonly last_name: string | null;
  readonly email: string;

  constructor(fields: AuthorFields) {
    this.username = fields.username;
    this.first_name = fields.first_name;
    this.last_name = fields.last_name;
    this.email = fields.email;
  }

  static fromMap(map: JsonMap): Author {
    return new Author({
      username: readString(map, 'username'),
      first_name: readKeyedNullableString(map, 'first_name'),
      last_name: readKeyedNullableString(map, 'last_name'),
      email: readString(map, 'email'),
    });
  }

  toMap(): JsonMap {
    return {
      username: this.username,
      first_name: this.first_name,
      last_name: this.last_name,
      email: this.email,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface ReplyFields {
  pk: number;
  author: Author;
  comment: number;
  reply: string;
  hide_email: boolean;
  created_date: IsoDateTime;
  /** The reader's own reply. */
  mine?: boolean;
}

export class Reply implements ReplyFields {
  readonly pk: number;
  readonly author: Author;
  /** The "pk" of the comment it answers. */
  readonly comment: number;
  readonly reply: string;
  readonly hide_email: boolean;
  readonly created_date: IsoDateTime;
  readonly mine: boolean;

  constructor(fields: ReplyFields) {
    this.pk = fields.pk;
    this.author = fields.author;
    this.comment = fields.comment;
    this.reply = fields.reply;
    this.hide_email = fields.hide_email;
    this.created_date = fields.created_date;
    this.mine = fields.mine ?? false;
  }

  static fromMap(map: JsonMap): Reply {
    return new Reply({
      pk: readInt(map, 'pk'),
      author: readAuthor(map),
      comment: readInt(map, 'comment'),
      reply: readString(map, 'reply'),
      hide_email: readBool(map, 'hide_email'),
      created_date: readDateTime(map, 'created_date'),
      mine: readMine(map),
    });
  }

  toMap(): JsonMap {
    return {
      pk: this.pk,
      author: this.author.toMap(),
      comment: this.comment,
      reply: this.reply,
      hide_email: this.hide_email,
      created_date: this.created_date.toIso(),
      mine: this.mine,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface CommentFields {
  pk: number;
  vowmark: number;
  author: Author;
  comment: string;
  replies: readonly Reply[];
  hide_email: boolean;
  created_date: IsoDateTime;
  /** The reader's own comment. */
  mine?: boolean;
}

export class Comment implements CommentFields {
  readonly pk: number;
  /** The day (1 to 40). */
  readonly vowmark: number;
  readonly author: Author;
  readonly comment: string;
  readonly replies: readonly Reply[];
  readonly hide_email: boolean;
  readonly created_date: IsoDateTime;
  readonly mine: boolean;

  constructor(fields: CommentFields) {
    this.pk = fields.pk;
    this.vowmark = fields.vowmark;
    this.author = fields.author;
    this.comment = fields.comment;
    this.replies = [...fields.replies];
    this.hide_email = fields.hide_email;
    this.created_date = fields.created_date;
    this.mine = fields.mine ?? false;
  }

  /**
   * A comment that is not shown (deleted by its author, removed by moderation, or not wanted by the reader)
   * standing for replies that are: the backend sends it without text, a shown comment never is.
   */
  get isPlaceholder(): boolean {
    return this.comment === '';
  }

  static fromMap(map: JsonMap): Comment {
    return new Comment({
      pk: readInt(map, 'pk'),
      vowmark: readInt(map, 'vowmark'),
      author: readAuthor(map),
      comment: readString(map, 'comment'),
      replies: readList(map, 'replies', Reply.fromMap),
      hide_email: readBool(map, 'hide_email'),
      created_date: readDateTime(map, 'created_date'),
      mine: readMine(map),
    });
  }

  toMap(): JsonMap {
    return {
      pk: this.pk,
      vowmark: this.vowmark,
      author: this.author.toMap(),
      comment: this.comment,
      replies: this.replies.map((reply) => reply.toMap()),
      hide_email: this.hide_email,
      created_date: this.created_date.toIso(),
      mine: this.mine,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface CommentsFields {
  count: number;
  next: string | null;
  previous: string | null;
  results: readonly Comment[];
}

/** One page of a day's comments; only the first page is ever read. */
export class Comments implements CommentsFields {
  readonly count: number;
  readonly next: string | null;
  readonly previous: string | null;
  readonly results: readonly Comment[];

  constructor(fields: CommentsFields) {
    this.count = fields.count;
    this.next = fields.next;
    this.previous = fields.previous;
    this.results = [...fields.results];
  }

  /** Fails with a SyntaxError on text that is no JSON, else as `fromMap`. */
  static fromJson(text: string): Comments {
    return Comments.fromMap(parseJsonObject(text, 'comments page'));
  }

  static fromMap(map: JsonMap): Comments {
    return new Comments({
      count: readInt(map, 'count'),
      next: readKeyedNullableString(map, 'next'),
      previous: readKeyedNullableString(map, 'previous'),
      results: readList(map, 'results', Comment.fromMap),
    });
  }

  toMap(): JsonMap {
    return {
      count: this.count,
      next: this.next,
      previous: this.previous,
      results: this.results.map((comment) => comment.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
