import { afterWrite } from '../../core/data-changes';
import { ApiClient, RequestError } from '../../core/api/api-client';
import { mimeTypeForFileName } from '../../core/platform/mime-types';
import {
  dataList,
  dataObject,
  readInt,
  readOptInt,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/json/read';

/** One stored photo or document of a project. */
export interface MediaItem {
  readonly id: number;
  readonly projectId: number;
  readonly projectName: string | null;
  /** The media category code ("progress", "materials", ...). */
  readonly category: string;
  readonly originalName: string;
  readonly mime: string;
  /** Bytes; absent when the service did not say. */
  readonly size: number | null;
}

export const MediaItem = {
  fromJson(o: JsonObject): MediaItem {
    return {
      id: readInt(o, 'id'),
      projectId: readInt(o, 'project_id'),
      projectName: readOptText(o, 'project_name'),
      category: readText(o, 'category'),
      originalName: readText(o, 'original_name'),
      mime: readText(o, 'mime'),
      size: readOptInt(o, 'size'),
    };
  },

  /** A picture is what the service calls image/…, exactly as written: "IMAGE/PNG" is not one. */
  isImage(item: MediaItem): boolean {
    return item.mime.startsWith('image/');
  },
};

export class MediaRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** The user's photos and documents across all projects, in the service's order. */
  async list(): Promise<readonly MediaItem[]> {
    return this.client.read('/api/v1/media', (r) => dataList(r, (o) => MediaItem.fromJson(o)));
  }

  /**
   * Uploads one file to a project under a category; the parts go in the order project_id, category, file, the
   * file's content type following its name's extension (application/octet-stream when unknown).
   */
  async upload(bytes: Uint8Array, category: string, fileName: string, projectId: number): Promise<MediaItem> {
    const response = await afterWrite({ projectId, kinds: ['media'] }, () =>
      this.client.postMultipart('/api/v1/media', [
        { name: 'project_id', value: String(projectId) },
        { name: 'category', value: category },
        { name: 'file', fileName, bytes, contentType: mimeTypeForFileName(fileName) },
      ]),
    );
    return MediaItem.fromJson(dataObject(response));
  }

  /**
   * A picture's small square for a list, made by the service (a few KB where the photo is hundreds); when the
   * service has none for it (404: an older service, or a picture it cannot read) the full picture instead.
   */
  async thumbnail(item: MediaItem): Promise<{ bytes: Uint8Array; mime: string }> {
    try {
      return { bytes: await this.client.getBytes(`/api/v1/media/${item.id}/thumbnail`), mime: 'image/webp' };
    } catch (e) {
      if (!(e instanceof RequestError) || e.status !== 404) throw e;
    }
    return { bytes: await this.fileBytes(item.id), mime: item.mime };
  }

  /** The stored file's bytes; empty when the answer has no body. */
  fileBytes(mediaId: number): Promise<Uint8Array> {
    return this.client.getBytes(`/api/v1/media/${mediaId}/file`);
  }
}
