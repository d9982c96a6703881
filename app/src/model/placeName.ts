/**
 * The name of a group's place: the street when the geocoder knows one, else the town and
 * its district joined by ",". A part the geocoder left empty leaves no separator behind.
 */
export function placeName(mark: {
  street?: string;
  locality?: string;
  subLocality?: string;
}): string {
  if (mark.street) return mark.street;
  return [mark.locality ?? '', mark.subLocality ?? ''].filter((part) => part !== '').join(',');
}
