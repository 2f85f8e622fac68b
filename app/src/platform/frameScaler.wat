;; The two passes of the plane resizer of frameScaler.ts, with 128-bit SIMD. Weights are 16-bit with
;; 14 fractional bits; the first pass keeps 6 fractional bits in 16-bit samples for the second.
(module
  (memory (export "memory") 1)

  ;; Down the columns: for each output row y, the weighted sum of `taps` source rows, starting at row
  ;; starts[y] (32-bit), with weights[y * taps + k] (16-bit), over `width` samples (16 at a time; up to
  ;; 15 more are read and written past the end of a row). Source rows are bytes `stride` apart; the
  ;; 16-bit output rows are `outStride` samples apart.
  (func (export "down")
    (param $src i32) (param $stride i32) (param $width i32) (param $rows i32)
    (param $starts i32) (param $weights i32) (param $taps i32)
    (param $out i32) (param $outStride i32)
    (local $y i32) (local $x i32) (local $k i32)
    (local $row i32) (local $w v128) (local $p v128) (local $lo v128) (local $hi v128)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    (local $wp i32) (local $dst i32)
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.ge_u (local.get $y) (local.get $rows)))
        (local.set $x (i32.const 0))
        (local.set $dst
          (i32.add (local.get $out)
            (i32.shl (i32.mul (local.get $y) (local.get $outStride)) (i32.const 1))))
        (block $colsDone
          (loop $colLoop
            (br_if $colsDone (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $a (v128.const i32x4 128 128 128 128))
            (local.set $b (v128.const i32x4 128 128 128 128))
            (local.set $c (v128.const i32x4 128 128 128 128))
            (local.set $d (v128.const i32x4 128 128 128 128))
            (local.set $row
              (i32.add
                (i32.add (local.get $src) (local.get $x))
                (i32.mul
                  (i32.load (i32.add (local.get $starts) (i32.shl (local.get $y) (i32.const 2))))
                  (local.get $stride))))
            (local.set $wp
              (i32.add (local.get $weights)
                (i32.shl (i32.mul (local.get $y) (local.get $taps)) (i32.const 1))))
            (local.set $k (i32.const 0))
            (block $tapsDone
              (loop $tapLoop
                (br_if $tapsDone (i32.ge_u (local.get $k) (local.get $taps)))
                (local.set $w (i16x8.splat (i32.load16_s (local.get $wp))))
                (local.set $p (v128.load (local.get $row)))
                (local.set $lo (i16x8.extend_low_i8x16_u (local.get $p)))
                (local.set $hi (i16x8.extend_high_i8x16_u (local.get $p)))
                (local.set $a (i32x4.add (local.get $a) (i32x4.extmul_low_i16x8_s (local.get $lo) (local.get $w))))
                (local.set $b (i32x4.add (local.get $b) (i32x4.extmul_high_i16x8_s (local.get $lo) (local.get $w))))
                (local.set $c (i32x4.add (local.get $c) (i32x4.extmul_low_i16x8_s (local.get $hi) (local.get $w))))
                (local.set $d (i32x4.add (local.get $d) (i32x4.extmul_high_i16x8_s (local.get $hi) (local.get $w))))
                (local.set $row (i32.add (local.get $row) (local.get $stride)))
                (local.set $wp (i32.add (local.get $wp) (i32.const 2)))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $tapLoop)))
            (v128.store
              (i32.add (local.get $dst) (i32.shl (local.get $x) (i32.const 1)))
              (i16x8.narrow_i32x4_s
                (i32x4.shr_s (local.get $a) (i32.const 8))
                (i32x4.shr_s (local.get $b) (i32.const 8))))
            (v128.store offset=16
              (i32.add (local.get $dst) (i32.shl (local.get $x) (i32.const 1)))
              (i16x8.narrow_i32x4_s
                (i32x4.shr_s (local.get $c) (i32.const 8))
                (i32x4.shr_s (local.get $d) (i32.const 8))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $colLoop)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rowLoop))))

;; Across the rows: for each of `rows` rows of 16-bit samples (`stride` samples apart) and each
  ;; output sample x, the dot product of 8 * blocks samples from starts[x] with weights
  ;; [(x * blocks + b) * 8 ...] (16-bit, zero past the taps), rounded to bytes and clamped. Four output
  ;; samples are made at a time (the tables cover `width` rounded up to 4; up to 3 bytes are written
  ;; past the end of a row); output rows are `width` bytes apart.
  (func (export "across")
    (param $src i32) (param $stride i32) (param $rows i32)
    (param $starts i32) (param $weights i32) (param $blocks i32) (param $width i32)
    (param $out i32)
    (local $y i32) (local $x i32) (local $b i32) (local $row i32) (local $wp i32) (local $step i32)
    (local $s0 i32) (local $s1 i32) (local $s2 i32) (local $s3 i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $p v128) (local $q v128)
    (local.set $step (i32.shl (local.get $blocks) (i32.const 4)))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.ge_u (local.get $y) (local.get $rows)))
        (local.set $row
          (i32.add (local.get $src) (i32.shl (i32.mul (local.get $y) (local.get $stride)) (i32.const 1))))
        (local.set $x (i32.const 0))
        (local.set $wp (local.get $weights))
        (block $colsDone
          (loop $colLoop
            (br_if $colsDone (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $p (v128.load (i32.add (local.get $starts) (i32.shl (local.get $x) (i32.const 2)))))
            (local.set $p (i32x4.shl (local.get $p) (i32.const 1)))
            (local.set $s0 (i32.add (local.get $row) (i32x4.extract_lane 0 (local.get $p))))
            (local.set $s1 (i32.add (local.get $row) (i32x4.extract_lane 1 (local.get $p))))
            (local.set $s2 (i32.add (local.get $row) (i32x4.extract_lane 2 (local.get $p))))
            (local.set $s3 (i32.add (local.get $row) (i32x4.extract_lane 3 (local.get $p))))
            (local.set $a0 (v128.const i32x4 0 0 0 0))
            (local.set $a1 (v128.const i32x4 0 0 0 0))
            (local.set $a2 (v128.const i32x4 0 0 0 0))
            (local.set $a3 (v128.const i32x4 0 0 0 0))
            (local.set $b (i32.const 0))
            (block $blocksDone
              (loop $blockLoop
                (br_if $blocksDone (i32.ge_u (local.get $b) (local.get $blocks)))
                (local.set $a0 (i32x4.add (local.get $a0)
                  (i32x4.dot_i16x8_s (v128.load (local.get $s0)) (v128.load (local.get $wp)))))
                (local.set $a1 (i32x4.add (local.get $a1)
                  (i32x4.dot_i16x8_s (v128.load (local.get $s1))
                    (v128.load (i32.add (local.get $wp) (local.get $step))))))
                (local.set $a2 (i32x4.add (local.get $a2)
                  (i32x4.dot_i16x8_s (v128.load (local.get $s2))
                    (v128.load (i32.add (local.get $wp) (i32.shl (local.get $step) (i32.const 1)))))))
                (local.set $a3 (i32x4.add (local.get $a3)
                  (i32x4.dot_i16x8_s (v128.load (local.get $s3))
                    (v128.load (i32.add (local.get $wp) (i32.mul (local.get $step) (i32.const 3)))))))
                (local.set $s0 (i32.add (local.get $s0) (i32.const 16)))
                (local.set $s1 (i32.add (local.get $s1) (i32.const 16)))
                (local.set $s2 (i32.add (local.get $s2) (i32.const 16)))
                (local.set $s3 (i32.add (local.get $s3) (i32.const 16)))
                (local.set $wp (i32.add (local.get $wp) (i32.const 16)))
                (local.set $b (i32.add (local.get $b) (i32.const 1)))
                (br $blockLoop)))
            ;; The four lane sums of each accumulator, side by side.
            (local.set $p (i32x4.add
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a0) (local.get $a1))
              (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a0) (local.get $a1))))
            (local.set $q (i32x4.add
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a2) (local.get $a3))
              (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a2) (local.get $a3))))
            (local.set $p (i32x4.add
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $p) (local.get $q))
              (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $p) (local.get $q))))
            (local.set $p (i32x4.shr_s
              (i32x4.add (local.get $p) (v128.const i32x4 524288 524288 524288 524288)) (i32.const 20)))
            (local.set $p (i16x8.narrow_i32x4_s (local.get $p) (local.get $p)))
            (v128.store32_lane 0
              (i32.add (local.get $out) (local.get $x))
              (i8x16.narrow_i16x8_u (local.get $p) (local.get $p)))
            ;; The weights of the three other samples were read in passing: skip them.
            (local.set $wp (i32.add (local.get $wp) (i32.mul (local.get $step) (i32.const 3))))
            (local.set $x (i32.add (local.get $x) (i32.const 4)))
            (br $colLoop)))
        (local.set $out (i32.add (local.get $out) (local.get $width)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rowLoop)))))
