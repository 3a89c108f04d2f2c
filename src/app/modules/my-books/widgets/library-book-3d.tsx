import { Book3D, Book3dInteractive, type Book3DSource, type BookCorners } from '../../../core/widgets/book-3d';
import type { Book3DData } from '../../../data/models/book-3d-data';
import { useFileImageUrl } from './file-image-url';

/** What the 3D views need, with the cover file turned into an address. */
export function book3dSource(data: Book3DData, imageUrl: string | null): Book3DSource {
  return {
    size: { width: data.size[0], height: data.size[1] },
    color: data.color,
    pageCount: data.pageCount,
    image: imageUrl,
  };
}

export interface LibraryBook3DProps {
  data: Book3DData;
  rotation?: number;
  inset?: number;
  borderRadius?: BookCorners;
  maxWidth?: number;
  maxHeight?: number;
}

/** A library book's 3D cover, its picture read from the book folder. */
export function LibraryBook3D({ data, rotation = 0, inset = 4, borderRadius, maxWidth, maxHeight }: LibraryBook3DProps) {
  const url = useFileImageUrl(data.image);
  return (
    <Book3D
      data={book3dSource(data, url)}
      rotation={rotation}
      inset={inset}
      borderRadius={borderRadius}
      maxWidth={maxWidth}
      maxHeight={maxHeight}
    />
  );
}

/** The cover the user can turn, its picture read from the book folder. */
export function LibraryBook3dInteractive({
  data,
  maxWidth,
  maxHeight,
  onRotation,
}: {
  data: Book3DData;
  maxWidth?: number;
  maxHeight?: number;
  onRotation?: (value: number) => void;
}) {
  const url = useFileImageUrl(data.image);
  return <Book3dInteractive data={book3dSource(data, url)} maxWidth={maxWidth} maxHeight={maxHeight} onRotation={onRotation} />;
}
