;; The YIN lag loop in WebAssembly SIMD: raw[lag] = sum over j < w of (x[j] - x[j + lag])^2
;; for lags from..to. The window x sits at byte 0, the sums at byte 4096, doubles throughout.
;; Each lag sums its terms in sample order in its own lane (f64x2 add and multiply, never
;; fused), so the bits match the script form's. w is at least 1.
(module
  (func (export "fill") (param $from i32) (param $to i32) (param $w i32)
    (local $lag i32) (local $j i32) (local $base i32)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $v v128) (local $e v128)
    (local $s f64) (local $es f64)
    (local.set $lag (local.get $from))
    ;; 8 lags per pass, two to each f64x2 sum
    block $done
      loop $lags
        (br_if $done (i32.gt_s (i32.add (local.get $lag) (i32.const 7)) (local.get $to)))
        (local.set $a0 (v128.const i64x2 0 0))
        (local.set $a1 (v128.const i64x2 0 0))
        (local.set $a2 (v128.const i64x2 0 0))
        (local.set $a3 (v128.const i64x2 0 0))
        (local.set $j (i32.const 0))
        loop $window
          ;; x[j] in both lanes, against x[j + lag + 2i] and x[j + lag + 2i + 1]
          (local.set $v (v128.load64_splat align=8 (i32.shl (local.get $j) (i32.const 3))))
          (local.set $base (i32.shl (i32.add (local.get $j) (local.get $lag)) (i32.const 3)))
          (local.set $a0 (f64x2.add (local.get $a0) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load align=8 (local.get $base)))) (local.get $e))))
          (local.set $a1 (f64x2.add (local.get $a1) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load offset=16 align=8 (local.get $base)))) (local.get $e))))
          (local.set $a2 (f64x2.add (local.get $a2) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load offset=32 align=8 (local.get $base)))) (local.get $e))))
          (local.set $a3 (f64x2.add (local.get $a3) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load offset=48 align=8 (local.get $base)))) (local.get $e))))
          (br_if $window (i32.lt_s (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $w)))
        end
        (v128.store offset=4096 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a0))
        (v128.store offset=4112 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a1))
        (v128.store offset=4128 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a2))
        (v128.store offset=4144 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a3))
        (local.set $lag (i32.add (local.get $lag) (i32.const 8)))
        br $lags
      end
    end
    ;; 4 lags per pass, two to each f64x2 sum
    block $done
      loop $lags
        (br_if $done (i32.gt_s (i32.add (local.get $lag) (i32.const 3)) (local.get $to)))
        (local.set $a0 (v128.const i64x2 0 0))
        (local.set $a1 (v128.const i64x2 0 0))
        (local.set $j (i32.const 0))
        loop $window
          ;; x[j] in both lanes, against x[j + lag + 2i] and x[j + lag + 2i + 1]
          (local.set $v (v128.load64_splat align=8 (i32.shl (local.get $j) (i32.const 3))))
          (local.set $base (i32.shl (i32.add (local.get $j) (local.get $lag)) (i32.const 3)))
          (local.set $a0 (f64x2.add (local.get $a0) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load align=8 (local.get $base)))) (local.get $e))))
          (local.set $a1 (f64x2.add (local.get $a1) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load offset=16 align=8 (local.get $base)))) (local.get $e))))
          (br_if $window (i32.lt_s (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $w)))
        end
        (v128.store offset=4096 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a0))
        (v128.store offset=4112 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a1))
        (local.set $lag (i32.add (local.get $lag) (i32.const 4)))
        br $lags
      end
    end
    ;; 2 lags per pass, two to each f64x2 sum
    block $done
      loop $lags
        (br_if $done (i32.gt_s (i32.add (local.get $lag) (i32.const 1)) (local.get $to)))
        (local.set $a0 (v128.const i64x2 0 0))
        (local.set $j (i32.const 0))
        loop $window
          ;; x[j] in both lanes, against x[j + lag + 2i] and x[j + lag + 2i + 1]
          (local.set $v (v128.load64_splat align=8 (i32.shl (local.get $j) (i32.const 3))))
          (local.set $base (i32.shl (i32.add (local.get $j) (local.get $lag)) (i32.const 3)))
          (local.set $a0 (f64x2.add (local.get $a0) (f64x2.mul (local.tee $e (f64x2.sub (local.get $v) (v128.load align=8 (local.get $base)))) (local.get $e))))
          (br_if $window (i32.lt_s (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $w)))
        end
        (v128.store offset=4096 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $a0))
        (local.set $lag (i32.add (local.get $lag) (i32.const 2)))
        br $lags
      end
    end
    ;; the odd lag left over
    block $done
      loop $lags
        (br_if $done (i32.gt_s (local.get $lag) (local.get $to)))
        (local.set $s (f64.const 0))
        (local.set $j (i32.const 0))
        loop $window
          (local.set $s
            (f64.add
              (local.get $s)
              (f64.mul
                (local.tee $es
                  (f64.sub
                    (f64.load align=8 (i32.shl (local.get $j) (i32.const 3)))
                    (f64.load align=8 (i32.shl (i32.add (local.get $j) (local.get $lag)) (i32.const 3)))))
                (local.get $es))))
          (br_if $window (i32.lt_s (local.tee $j (i32.add (local.get $j) (i32.const 1))) (local.get $w)))
        end
        (f64.store offset=4096 align=8 (i32.shl (local.get $lag) (i32.const 3)) (local.get $s))
        (local.set $lag (i32.add (local.get $lag) (i32.const 1)))
        br $lags
      end
    end
  )
  (memory (export "memory") 1)
)
