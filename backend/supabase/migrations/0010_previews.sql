-- Tile-sized previews of the catalogue media: a still poster and a short animated preview, each a
-- storage path beside the original ("bucket/object"). Null until they have been made; a row without
-- them shows its original media on its tile.
alter table public.featured_face_swap add column poster_url text, add column preview_url text;
alter table public.featured_face_animation add column poster_url text, add column preview_url text;
alter table public.featured_image_generation add column poster_url text, add column preview_url text;
