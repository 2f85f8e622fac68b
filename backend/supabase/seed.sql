-- The sample catalogue. Media paths are "bucket/object" of the files under backend/seed/, which are
-- uploaded to storage before these rows are written.

insert into public.settings (current_version, queries_exceeded, queries_exceeded_msg, max_video_duration_premium,
                             max_video_duration_upload, community_active, nsfw_sensitivity)
values ('1.0.0', false, 'The service is busy right now. Please try again in a few minutes.', 30, 30, true, 0.7);

insert into public.mode_names (id, mode_name) values
  (0, 'Face Swap'),
  (1, 'Face Animation'),
  (2, 'AI Images'),
  (3, 'Mixed');

insert into public.category (id, name, size, mode, "index") values
  (1, 'Trending', 2, 0, 1),
  (2, 'Duets', 1, 0, 2),
  (3, 'Photos', 3, 0, 3),
  (4, 'Talking heads', 2, 1, 4),
  (5, 'Portrait', 1, 2, 5),
  (6, 'Mixed bag', 3, 3, 6),
  (7, 'More to try', 1, 0, null);
select setval(pg_get_serial_sequence('public.category', 'id'), (select max(id) from public.category));

insert into public.featured_face_swap
  (query_id, approved, category, rank, title, feature_name, video_gif_url, video_url, image_url, width, height, multi_swap)
values
  ('swap-talk-a', true, 1, 1, 'Chatting', 'swap_talk_a', 'templates/talk_a.gif', 'templates/talk_a.mp4', '', 400, 300, false),
  ('swap-talk-b', true, 1, 2, 'Telling a story', 'swap_talk_b', 'templates/talk_b.webp', 'templates/talk_b.mp4', '', 400, 300, false),
  ('swap-two-people', true, 2, 1, 'Two at the bar', 'swap_two_people', '', 'templates/two_people.mp4', '', 800, 600, true),
  ('swap-three-friends', true, 3, 1, 'Three friends', 'swap_three_friends', '', '', 'templates/three_friends.jpg', 800, 542, false),
  ('swap-pair', true, 3, 2, 'Cheers', 'swap_pair', '', '', 'templates/pair.heic', 800, 600, false),
  ('swap-portrait-navy', true, 3, 3, 'Officer portrait', 'swap_portrait_navy', '', '', 'templates/portrait_navy.jpg', 512, 600, false),
  ('swap-talk-sound', true, 6, 1, 'With sound', 'swap_talk_sound', '', 'templates/talk_b_sound.mp4', '', 400, 300, false),
  ('swap-talk-a-clip', true, 7, 1, 'Chatting, the clip', 'swap_talk_a_clip', '', 'templates/talk_a.mp4', '', 400, 300, false);

insert into public.featured_face_animation
  (query_id, approved, category, rank, title, feature_name, video_gif_url, video_url, image_url, width, height, multi_swap)
values
  ('anim-talk-a', true, 4, 1, 'Say hello', 'anim_talk_a', 'templates/talk_a.gif', 'templates/talk_a.mp4', '', 400, 300, false),
  ('anim-talk-b', true, 4, 2, 'Keep talking', 'anim_talk_b', 'templates/talk_b.webp', 'templates/talk_b.mp4', '', 400, 300, false),
  ('anim-talk-sound', true, 6, 2, 'Talk with sound', 'anim_talk_sound', '', 'templates/talk_b_sound.mp4', '', 400, 300, false);

insert into public.featured_image_generation
  (query_id, approved, category, rank, title, feature_name, image_url, width, height)
values
  ('gen-portrait-navy', true, 5, 1, 'a formal portrait of a naval officer, studio light', 'gen_portrait_navy', 'templates/portrait_navy.jpg', 512, 600),
  ('gen-three-friends', true, 5, 2, 'a portrait of three friends, warm colours', 'gen_three_friends', 'templates/three_friends.jpg', 800, 542),
  ('gen-vintage', true, 5, 3, 'a vintage sepia portrait of an elderly man with a beard', 'gen_vintage', 'avatar_styles/vintage.jpg', 320, 320);

insert into public.featured_ai_avatar (rank, featured_name, image_url, prompt, negative_prompt) values
  (1, 'Astronaut', 'avatar_styles/astronaut.jpg',
   'a close up portrait photo of zkw person as an astronaut in a white space suit, earth in the background, (high detailed skin:1.2), 8k uhd, high quality',
   'cartoon, drawing, anime, text, cropped, out of frame, worst quality, low quality, jpeg artifacts, deformed, blurry'),
  (2, 'Vintage', 'avatar_styles/vintage.jpg',
   'a close up portrait photo of zkw person, sepia photograph from 1900, studio backdrop, film grain, high quality',
   'colour, cartoon, drawing, anime, text, cropped, worst quality, low quality, deformed, blurry'),
  (3, 'Film noir', 'avatar_styles/noir.jpg',
   'a close up portrait photo of zkw person, black and white film noir, hard light, deep shadows, high quality',
   'colour, cartoon, drawing, anime, text, cropped, worst quality, low quality, deformed, blurry'),
  (4, 'Pop art', 'avatar_styles/pop_art.jpg',
   'a portrait of zkw person in pop art style, bold saturated colours, halftone, high quality',
   'photo, text, cropped, out of frame, worst quality, low quality, deformed, blurry'),
  (5, 'Watercolour', 'avatar_styles/watercolor.jpg',
   'a portrait of zkw person as a soft watercolour painting, pastel colours, paper texture, high quality',
   'photo, text, cropped, out of frame, worst quality, low quality, deformed, blurry');
