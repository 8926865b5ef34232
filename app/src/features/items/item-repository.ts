import { afterWrite } from '../../core/data-changes';
import { ApiClient, type WriteOptions } from '../../core/api/api-client';
import { dataList, dataObject, readInt, readText, readTextOr, type JsonObject } from '../../core/json/read';

// The contractor's own catalogue of products, shared by all projects. The delivery and BOQ forms fill their
// fields from an item; the records they make keep their own copy, so an item can go without taking anything.

/** One catalogue item. */
export interface Item {
  readonly id: number;
  readonly name: string;
  /** A material type code, built-in or custom. */
  readonly category: string;
  /** A material unit code. */
  readonly unit: string;
}

export const Item = {
  fromJson: (o: JsonObject): Item =>
    Object.freeze({
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      category: readTextOr(o, 'category', 'other'),
      unit: readTextOr(o, 'unit', 'pieces'),
    }),
};

/** What the create-item dialog sends; the members go out in this order. */
export interface NewItem {
  readonly name: string;
  readonly unit: string;
  readonly category: string;
}

export class ItemRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** The items whose name holds `search` (every item for an empty search), in the service's order. */
  async list(search: string): Promise<Item[]> {
    return this.client.read(
      '/api/v1/items',
      (r) => dataList(r, Item.fromJson),
      search === '' ? undefined : { search },
    );
  }

  /** Adds an item; the item as the service made it. `options.idempotencyKey` names the item meant. */
  async create(item: NewItem, options?: WriteOptions): Promise<Item> {
    const body = { name: item.name, unit: item.unit, category: item.category };
    const answer = await afterWrite({ projectId: null, kinds: ['items'] }, () =>
      this.client.post('/api/v1/items', body, options),
    );
    return Item.fromJson(dataObject(answer));
  }

  async remove(id: number): Promise<void> {
    await afterWrite({ projectId: null, kinds: ['items'] }, () => this.client.delete(`/api/v1/items/${id}`));
  }
}
