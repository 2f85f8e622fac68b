-- Buckets and who may touch which object. All buckets are private: objects are reached with a
-- signed-in session or a signed URL.
--
-- Per-device buckets keep each device's objects under a folder named by its user id:
--   custom_images         faces the device uploads               (the device writes, workers read)
--   videos                targets the device uploads             (the device writes, workers read)
--   processed             results, "<user id>/<video id>"        (workers write, the device reads)
--   images_dreambooth     the AI-avatar photo set                (the device writes, workers read)
--   processed_dreambooth  the AI-avatar images of the last run   (workers write, the device reads)
-- Catalogue buckets, readable by every signed-in device:
--   templates             the GIFs, clips and images of the catalogue items
--   people                the built-in faces, "people_01.jpg" ...
--   avatar_styles         the preview images of the AI-avatar styles

insert into storage.buckets (id, name, public) values
  ('custom_images', 'custom_images', false),
  ('videos', 'videos', false),
  ('processed', 'processed', false),
  ('images_dreambooth', 'images_dreambooth', false),
  ('processed_dreambooth', 'processed_dreambooth', false),
  ('templates', 'templates', false),
  ('people', 'people', false),
  ('avatar_styles', 'avatar_styles', false)
on conflict (id) do nothing;

create policy "devices read their own objects" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('custom_images', 'videos', 'processed', 'images_dreambooth', 'processed_dreambooth')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

create policy "devices upload into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('custom_images', 'videos', 'images_dreambooth')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

create policy "devices remove their own objects" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('custom_images', 'videos', 'processed', 'images_dreambooth', 'processed_dreambooth')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

create policy "signed-in devices read the catalogue media" on storage.objects
  for select to authenticated
  using (bucket_id in ('templates', 'people', 'avatar_styles'));
