import { RhythmInfo } from '../models/rhythm_info';
import { searchClient, type DeleteObjectResponse, type SaveObjectResponse, type SearchIndex } from '../platform/cloud/search';

/** The client of the text index "rhytmInfos": keeps it in step with saved rhythms and answers searches. */
export class AlgoliaService {
  readonly index: SearchIndex;
  /** The answers to the last add and delete, for diagnostics. */
  lastTask: SaveObjectResponse | null = null;
  lastDeleteResult: DeleteObjectResponse | null = null;

  constructor(
    index: SearchIndex = searchClient().initIndex('rhytmInfos'),
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.index = index;
  }

  async addToIndex(info: RhythmInfo): Promise<void> {
    const record = info.toSearchIndexJson() as Record<string, unknown> & { objectID: string };
    this.lastTask = await this.index.saveObject(record);
    this.log(JSON.stringify(this.lastTask));
  }

  async removeFromIndex(key: string): Promise<void> {
    this.lastDeleteResult = await this.index.deleteObject(key);
    const data: Partial<DeleteObjectResponse> = { ...this.lastDeleteResult };
    delete data.taskID;
    this.log(JSON.stringify(data));
  }

  /** One page of hits (pages count from 0), private ones left out. */
  async query(text: string, page: number): Promise<RhythmInfo[]> {
    const result = await this.index.search(text, { page });
    this.log('\n\n');
    this.log(`Hits count: ${result.nbHits}\nPage: ${result.page}\nProcessing time: ${result.processingTimeMS}`);
    return result.hits.map((hit) => RhythmInfo.fromSnapshot(hit)).filter((info) => !info.privateRhythm);
  }
}
